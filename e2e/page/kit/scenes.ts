// The gallery's scenes by name (?scene=NAME). Add a control's scene here.
import type { JSX } from 'react';
import { AppearanceScene } from './appearanceScenes';
import { CardsScene, GridScene, LongGridScene, RowsScene, ScrollScene } from './browseScenes';
import { ButtonsScene } from './buttonScenes';
import { CollectScene } from './collectScenes';
import { DialogScene, FocusableScene } from './focusScenes';
import { ChipsScene, HeaderScene, InputScene, SelectScene } from './formScenes';
import { ToastScene } from './shellScenes';

/**
 * Maps the scene name in the address to the component the gallery page mounts. The page looks the
 * name up once while loading, so another scene needs another load. For a name not listed here the
 * page prints the known keys instead.
 */
export const scenes: Record<string, () => JSX.Element> = {
  focusable: FocusableScene,
  dialog: DialogScene,
  appearance: AppearanceScene,
  buttons: ButtonsScene,
  rows: RowsScene,
  grid: GridScene,
  longGrid: LongGridScene,
  scroll: ScrollScene,
  cards: CardsScene,
  chips: ChipsScene,
  header: HeaderScene,
  select: SelectScene,
  input: InputScene,
  collect: CollectScene,
  toast: ToastScene,
};
