// How a TVButton looks in each variant: its fill and its label colour.
import { hexToRgba, type ThemeColors } from './themes';

export type TVButtonVariant = 'primary' | 'secondary' | 'ghost' | 'danger';

export interface ButtonLook {
  background: string;
  color: string;
}

const DANGER_ALPHA_FACTOR = 0.15;

/** Any variant not listed (or none) looks like "secondary"; `labelColor` wins in every variant. */
export function buttonLook(
  variant: string | undefined,
  colors: ThemeColors,
  cardOpacity: number,
  labelColor?: string,
): ButtonLook {
  const alpha = cardOpacity / 100;
  let look: ButtonLook;
  switch (variant) {
    case 'primary':
      look = { background: hexToRgba(colors.buttonPrimaryBg, alpha), color: colors.buttonPrimaryText };
      break;
    case 'ghost':
      look = { background: 'transparent', color: colors.foreground };
      break;
    case 'danger':
      look = { background: hexToRgba(colors.error, alpha * DANGER_ALPHA_FACTOR), color: colors.error };
      break;
    default:
      look = { background: hexToRgba(colors.surface, alpha), color: colors.foreground };
  }
  return labelColor ? { ...look, color: labelColor } : look;
}
