// The rules of the chip multi-select: which chips show and in which colours.
import { hexToRgba, type ThemeColors } from './themes';

export const TV_CHIP_LIMIT = 60;

export type ChipTone = 'warning' | 'warning-solid' | 'destructive';

/** The words with repeats removed, each at its first place. */
export function chipList(items: readonly string[]): string[] {
  return [...new Set(items)];
}

/** The chips shown: all of them while expanded, else the first TV_CHIP_LIMIT. */
export function visibleChips(chips: readonly string[], expanded: boolean): readonly string[] {
  return expanded || chips.length <= TV_CHIP_LIMIT ? chips : chips.slice(0, TV_CHIP_LIMIT);
}

/** The show-all button's label, or null when every chip fits under the limit. */
export function showAllLabel(count: number, expanded: boolean): string | null {
  if (count <= TV_CHIP_LIMIT) return null;
  return expanded ? '收起' : `显示全部 (${count})`;
}

export interface ChipLook {
  background: string;
  color: string;
}

export function chipLook(tone: string | undefined, selected: boolean, colors: ThemeColors, cardOpacity: number): ChipLook {
  const toneColor = tone === 'destructive' ? colors.error : colors.warning;
  if (selected) return { background: hexToRgba(toneColor, 0.35), color: toneColor };
  if (tone === 'warning-solid') return { background: hexToRgba(toneColor, 0.1), color: toneColor };
  return { background: hexToRgba(colors.surface, cardOpacity / 100), color: colors.foreground };
}
