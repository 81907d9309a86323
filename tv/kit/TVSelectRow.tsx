// A settings row that offers a fixed set of values as chips, marks the current one and shows it.
import type { CSSProperties } from 'react';
import { useThemeStore } from './appearanceStore';
import { tv } from './metrics';
import { currentValueText, isCurrentOption, optionFocusId, optionTestId, type SelectValue } from './selectRowRules';
import { ONE_LINE } from './textStyles';
import { useScaledFontSize, useThemeColors } from './themeHooks';
import { hexToRgba, radius } from './themes';
import { TVFocusable } from './TVFocusable';

export interface TVSelectOption<V extends SelectValue = SelectValue> {
  /**
   * Goes into the React key together with its type, so a number 1 and a text '1' would get the
   * keys number:1 and string:1. Two options with the same value would share a key and a focus id.
   */
  value: V;
  label: string;
  /**
   * Spread last on the label's text, so it also wins over the selected colour; the chip's fill is
   * not affected.
   */
  style?: CSSProperties;
}

export interface TVSelectRowProps<V extends SelectValue = SelectValue> {
  id: string;
  label: string;
  /**
   * The row keeps no selection of its own: a press calls onChange, and the mark moves once the
   * owner passes the new value back.
   */
  value: V;
  options: readonly TVSelectOption<V>[];
  /**
   * Called on every press, including a press on the chip that is already current, so the owner
   * must accept a repeated value.
   */
  onChange: (value: V) => void;
  /**
   * Drops three things together: the label, the current-value text at the right end and the bottom
   * border.
   */
  hideLabel?: boolean;
  style?: CSSProperties;
}

export function TVSelectRow<V extends SelectValue>({ id, label, value, options, onChange, hideLabel = false, style }: TVSelectRowProps<V>) {
  const colors = useThemeColors();
  const font = useScaledFontSize();
  // The store holds a percentage: 40 becomes an alpha of 0.4, used for selected and unselected
  // chips alike.
  const alpha = useThemeStore((s) => s.cardOpacity) / 100;
  return (
    <div
      data-testid={`tv-select-${id}`}
      style={{
        display: 'flex',
        flexDirection: 'row',
        flexWrap: 'wrap',
        alignItems: 'center',
        gap: tv(10),
        padding: `${tv(10)}px 0`,
        borderBottom: hideLabel ? undefined : `1px solid ${colors.border}`,
        ...style,
      }}
    >
      {hideLabel ? null : (
        <div style={{ ...ONE_LINE, width: tv(200), flexShrink: 0, fontSize: font(18), fontWeight: 600, color: colors.foreground }}>{label}</div>
      )}
      {options.map((option) => {
        const selected = isCurrentOption(option, value);
        return (
          <TVFocusable
            key={`${typeof option.value}:${String(option.value)}`}
            id={optionFocusId(id, option.value)}
            testID={optionTestId(id, option.value)}
            onPress={() => onChange(option.value)}
            style={{
              padding: `${tv(8)}px ${tv(16)}px`,
              borderRadius: radius.md,
              background: hexToRgba(selected ? colors.buttonPrimaryBg : colors.surface, alpha),
            }}
          >
            <span style={{ fontSize: font(16), fontWeight: 600, color: selected ? colors.buttonPrimaryText : colors.foreground, ...option.style }}>
              {option.label}
            </span>
          </TVFocusable>
        );
      })}
      {hideLabel ? null : (
        <div
          data-testid={`tv-select-${id}-value`}
          style={{ ...ONE_LINE, width: tv(120), marginLeft: 'auto', textAlign: 'right', fontSize: font(16), color: colors.mutedForeground }}
        >
          {currentValueText(options, value)}
        </div>
      )}
    </div>
  );
}
