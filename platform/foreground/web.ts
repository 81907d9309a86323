import type { CollectionForegroundModule } from './types';

/** Absent on a computer: the kiosk browser keeps collection timers running instead. */
export const CollectionForeground: CollectionForegroundModule | null = null;
