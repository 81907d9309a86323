// The one form field for typed text. It never takes typing itself: OK opens the on-screen keypad
// on a working copy, and the owner receives the text only when "确定" is pressed.
import { useState, type CSSProperties } from 'react';
import { useThemeStore } from './appearanceStore';
import { maskText, type KeypadMode } from './keypadRules';
import { tv } from './metrics';
import { ONE_LINE } from './textStyles';
import { useScaledFontSize, useThemeColors } from './themeHooks';
import { hexToRgba, radius } from './themes';
import { TVFocusable } from './TVFocusable';
import { TVKeypad } from './TVKeypad';

export interface TVTextInputProps {
  id: string;
  label?: string;
  /**
   * The owner's committed text. It is displayed while the keypad is closed and is the starting
   * point of each edit.
   */
  value: string;
  onChangeText: (text: string) => void;
  placeholder?: string;
  mode?: KeypadMode;
  /** A positive whole number; unset means no limit. */
  maxLength?: number;
  /**
   * Masks the text shown in this field and is also passed on to the keypad.
   */
  secure?: boolean;
  multiline?: boolean;
  hint?: string;
  containerStyle?: CSSProperties;
  style?: CSSProperties;
  testID?: string;
}

export const EMPTY_FIELD_TEXT = '（未填写）按 OK 用键盘输入';
/**
 * Multiplies the card alpha, so the field is a little more transparent than a card: at card
 * opacity 40 the fill is 0.4 × 0.9 = 0.36.
 */
const FIELD_FILL_FACTOR = 0.9;
/**
 * Caps the height of a multiline field; longer text is cut off at the third line, not scrolled.
 */
const MULTILINE_LINES = 3;

export function TVTextInput(props: TVTextInputProps) {
  const { id, label, value, placeholder, mode = 'alnum', maxLength, secure = false, multiline = false, hint } = props;
  const colors = useThemeColors();
  const font = useScaledFontSize();
  const alpha = useThemeStore((s) => s.cardOpacity) / 100;
  const [open, setOpen] = useState(false);
  // Lives apart from the value prop, so keypad edits stay here until they are submitted.
  const [working, setWorking] = useState('');

  // While the keypad is open the field mirrors the working copy, so typing is visible before the
  // owner knows of it. The fallback covers an owner that passes null or undefined in spite of the
  // type.
  const text = (open ? working : value) ?? '';
  // Only real text is masked, the placeholder never is. An empty placeholder also falls through to
  // EMPTY_FIELD_TEXT.
  const shown = text ? (secure ? maskText(text) : text) : placeholder || EMPTY_FIELD_TEXT;
  // Kept as a number because the multiline height limit is computed from it: a font size of 17
  // would give 25 px a line and 75 px for three.
  const lineHeight = font(17) + 8;
  return (
    <div style={{ display: 'flex', flexDirection: 'row', alignItems: 'center', gap: tv(12), ...props.containerStyle }}>
      {label ? (
        <div style={{ ...ONE_LINE, width: tv(160), flexShrink: 0, fontSize: font(17), fontWeight: 600, color: colors.foreground }}>{label}</div>
      ) : null}
      <TVFocusable
        id={id}
        testID={props.testID ?? `tv-input-${id}`}
        onPress={() => {
          // Reseeded on each opening, so edits dropped by an earlier cancel do not come back.
          setWorking(value ?? '');
          setOpen(true);
        }}
        style={{
          flex: 1,
          minWidth: 0,
          padding: `${tv(10)}px ${tv(14)}px`,
          borderRadius: radius.md,
          border: `1px solid ${open ? colors.borderHighlight : colors.border}`,
          background: hexToRgba(colors.input, alpha * FIELD_FILL_FACTOR),
          ...props.style,
        }}
      >
        <div
          data-testid="tv-input-text"
          style={{
            fontSize: font(17),
            lineHeight: `${lineHeight}px`,
            color: text ? colors.foreground : colors.disabledForeground,
            ...(multiline
              ? { whiteSpace: 'pre-wrap', overflow: 'hidden', maxHeight: lineHeight * MULTILINE_LINES, wordBreak: 'break-all' }
              : ONE_LINE),
          }}
        >
          {shown}
        </div>
      </TVFocusable>
      <TVKeypad
        visible={open}
        title={label ? `输入${label}` : '输入内容'}
        value={working}
        mode={mode}
        maxLength={maxLength}
        multiline={multiline}
        hint={hint}
        secure={secure}
        onChange={setWorking}
        onSubmit={(t) => {
          // The one place where the owner hears of new text; cancelling only closes the keypad,
          // after which the field shows the value prop again.
          props.onChangeText(t);
          setOpen(false);
        }}
        onCancel={() => setOpen(false)}
      />
    </div>
  );
}
