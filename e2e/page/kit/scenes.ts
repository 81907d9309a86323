// The gallery's scenes by name (?scene=NAME). Add a control's scene here.
import type { JSX } from 'react';
import { AppearanceScene } from './appearanceScenes';
import { DialogScene, FocusableScene } from './focusScenes';

export const scenes: Record<string, () => JSX.Element> = {
  focusable: FocusableScene,
  dialog: DialogScene,
  appearance: AppearanceScene,
};
