// The full-screen on-screen keyboard that edits a text field's working copy: keys worked with
// the arrows and OK, a paste key that reads the clipboard, and a hand-over to the system keyboard.
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { getPlatform } from '../../platform/index';
import { Modal } from '../../platform/modal/Modal';
import { focusRegistry } from './focusRegistry';
import {
  appendUnderLimit,
  backspace,
  isFunctionKey,
  KEYPAD_ACTIONS,
  KEYPAD_SCOPE,
  keyFocusId,
  keyLabel,
  keypadMode,
  keypadRows,
  keyTestId,
  pasteFailedStatus,
  pasteOutcome,
  type KeypadKey,
  type KeypadMode,
} from './keypadRules';
import { tv, TV_LAYOUT } from './metrics';
import { useScaledFontSize, useThemeColors } from './themeHooks';
import { radius } from './themes';
import { TVFocusable } from './TVFocusable';
import { TVScrollContainer } from './TVScrollContainer';

/**
 * The text belongs to the caller: a key press only hands the new text to `onChange`, and the box
 * shows it once it comes back as `value`.
 */
export interface TVKeypadProps {
  visible: boolean;
  title: string;
  /** The working copy. */
  value: string;
  /**
   * Accepts any string while editors still suggest the known modes; `keypadMode` turns it into the
   * mode used below.
   */
  mode?: KeypadMode | (string & {});
  maxLength?: number;
  multiline?: boolean;
  hint?: string;
  /** Masks the value box. */
  secure?: boolean;
  /** Replaces the working copy. */
  onChange: (text: string) => void;
  onSubmit: (text: string) => void;
  onCancel: () => void;
}

/**
 * Wait before the first key is asked for a second time after opening.
 */
export const KEYPAD_FOCUS_DELAY_MS = 80;
/**
 * Wait between unlocking the value box and focusing it.
 */
export const IME_FOCUS_DELAY_MS = 30;
export const EMPTY_VALUE_HINT = '（空）方向键选字符，按 OK 输入；或点「系统键盘」「粘贴」';

/**
 * The names under which browsers report a remote's or a keyboard's back key.
 */
const isBackKey = (key: string) => key === 'Escape' || key === 'GoBack' || key === 'BrowserBack';

export function TVKeypad(props: TVKeypadProps) {
  const { visible, title, value, maxLength, multiline = false, hint, secure = false } = props;
  const mode = keypadMode(props.mode);
  const colors = useThemeColors();
  const font = useScaledFontSize();
  // Kept while the field exists: a field's keypad reopens in the case last chosen.
  const [upper, setUpper] = useState(false);
  // While false the value box is read-only, and the on-screen keys do the editing. The box's own
  // focus and blur also set it, so it follows the focus however that moves.
  const [editable, setEditable] = useState(false);
  const [status, setStatus] = useState<string | null>(null);
  // The intersection type lets one ref, and so one `boxProps`, fit both the input and the
  // textarea.
  const box = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  // Read by key presses and late clipboard answers, which may come before the next draw.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  // Numbers the openings, so an answer can be matched to the one that asked. A paste asked in
  // opening 1 and answered after a close and reopen finds 2 here and is dropped, though `shown` is
  // true again.
  const opening = useRef(0);
  const shown = useRef(false);

  useLayoutEffect(() => {
    if (!visible) return;
    opening.current++;
    shown.current = true;
    // Runs on hiding and on unmounting. The component stays mounted while hidden, so the status
    // and the unlocked box must be reset by hand, or the next opening would start with them.
    return () => {
      shown.current = false;
      setStatus(null);
      setEditable(false);
    };
  }, [visible]);

  useEffect(() => {
    if (!visible) return;
    setStatus(null);
    const first = keyFocusId(mode, 0, 0);
    // The scope is pushed before the focus is asked for, and the cleanup pops it. A change of mode
    // while open runs that cleanup first, so pushes and pops stay paired, and then starts again at
    // the new layout's first key.
    focusRegistry.pushScope(KEYPAD_SCOPE);
    focusRegistry.requestInitialFocus(first);
    // Cleared by the cleanup, so a keypad closed within the delay does not call for the focus
    // afterwards.
    const timer = setTimeout(() => focusRegistry.focusNode(first), KEYPAD_FOCUS_DELAY_MS);
    return () => {
      clearTimeout(timer);
      focusRegistry.popScope();
    };
  }, [visible, mode]);

  const imeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Has only a cleanup: it cancels a pending hand-over when the keypad is hidden or unmounted,
  // before the box is gone.
  useEffect(() => () => {
    if (imeTimer.current) clearTimeout(imeTimer.current);
  }, [visible]);

  const edit = (text: string) => latest.current.onChange(text);

  const paste = () => {
    const asked = opening.current;
    // Only the opening that asked takes the answer: a late one never lands in a later editing session.
    const stillAsking = () => shown.current && opening.current === asked;
    let read: Promise<string>;
    // A clipboard call that throws at once is turned into a rejected promise, so both kinds of
    // failure end in the same handler and show a status.
    try {
      read = getPlatform().clipboard.getText();
    } catch (err) {
      read = Promise.reject(err);
    }
    read.then(
      (clip) => {
        if (!stillAsking()) return;
        // Read when the answer arrives and not when it was asked for, because limit, line mode and
        // callback may have changed while the clipboard was being read.
        const p = latest.current;
        // The outcome is worked out from the clipboard text alone, without the current value, so a
        // paste replaces the text instead of adding to it. A null text leaves the value as it is
        // and only the status changes.
        const outcome = pasteOutcome(clip ?? '', p.maxLength, p.multiline ?? false);
        if (outcome.text !== null) p.onChange(outcome.text);
        setStatus(outcome.status);
      },
      (err) => {
        if (stillAsking()) setStatus(pasteFailedStatus(err));
      },
    );
  };

  // The character keys add at the end of the text and backspace works on the whole text too: the
  // on-screen keys know no caret position.
  const press = (key: KeypadKey) => {
    const p = latest.current;
    const text = p.value;
    switch (key.kind) {
      case 'char':
        return edit(appendUnderLimit(text, key.char, p.maxLength));
      case 'space':
        return edit(appendUnderLimit(text, ' ', p.maxLength));
      case 'newline':
        return edit(appendUnderLimit(text, '\n', p.maxLength));
      case 'backspace':
        return edit(backspace(text));
      case 'clear':
        edit('');
        return setStatus('已清空');
      case 'case':
        return setUpper((u) => !u);
      case 'paste':
        return paste();
    }
  };

  const toSystemKeyboard = () => {
    // The box is unlocked first and focused after the delay, so that it has been drawn as writable
    // by then; a browser opens no system keyboard for a read-only field. A second press restarts
    // the wait instead of adding another timer.
    setEditable(true);
    if (imeTimer.current) clearTimeout(imeTimer.current);
    imeTimer.current = setTimeout(() => box.current?.focus({ preventScroll: true }), IME_FOCUS_DELAY_MS);
  };

  // BACK while typing there closes the system keyboard, as on a TV, and not the whole keypad.
  const onBoxKeyDown = (e: KeyboardEvent<HTMLElement>) => {
    if (!isBackKey(e.key)) return;
    e.preventDefault();
    // Blurring locks the box again through its `onBlur`. The focus then goes back to the key that
    // opened the system keyboard, so the arrows have a place to go on from.
    box.current?.blur();
    focusRegistry.focusNode(KEYPAD_ACTIONS.ime.id);
  };

  // Comes after the hooks, which must run in the same order on each draw, hidden or not.
  if (!visible) return null;

  const keyW = tv(56);
  const keyH = tv(40);
  const gap = tv(8);
  // A wide key covers two normal keys and the gap between them, which keeps the bottom row on the
  // grid of the keys above: 56 and 8 give 120.
  const keyStyle = (wide: boolean, fn: boolean) => ({
    width: wide ? 2 * keyW + gap : keyW,
    height: keyH,
    borderRadius: radius.md,
    background: fn ? colors.surfaceElevated : colors.surface,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    color: colors.foreground,
    fontSize: font(18),
    fontWeight: 600,
    flexShrink: 0,
  });
  // The theme's highlight alone can be too faint on a dark key: the focused key also lifts.
  const focusLift = { background: colors.cardAccent };

  // Drawn from left to right in this order. The callbacks read `latest` when pressed, so OK
  // submits the value as last drawn.
  const actions: Array<[(typeof KEYPAD_ACTIONS)[keyof typeof KEYPAD_ACTIONS], () => void]> = [
    [KEYPAD_ACTIONS.cancel, () => latest.current.onCancel()],
    [KEYPAD_ACTIONS.ime, toSystemKeyboard],
    [KEYPAD_ACTIONS.ok, () => latest.current.onSubmit(latest.current.value)],
  ];

  // Only the border's colour changes when the box is unlocked, never its width, so the text does
  // not shift. The hint laid over the empty box adds the same 2 to its padding to line up with the
  // text.
  const boxStyle = {
    width: '100%',
    boxSizing: 'border-box' as const,
    padding: `${tv(10)}px ${tv(14)}px`,
    borderRadius: radius.md,
    border: `2px solid ${editable ? colors.borderHighlight : colors.border}`,
    background: colors.input,
    color: colors.foreground,
    fontSize: font(20),
    fontFamily: 'inherit',
    outline: 'none',
    resize: 'none' as const,
  };
  // Shared by the three forms of the box, which thus behave alike. The negative `tabIndex` keeps
  // it out of the tab order while `focus()` from code still works.
  const boxProps = {
    ref: box,
    'data-testid': 'tv-keypad-value',
    readOnly: !editable,
    tabIndex: -1,
    value,
    spellCheck: false,
    autoComplete: 'off',
    onChange: (e: { target: { value: string } }) => edit(e.target.value),
    onFocus: () => setEditable(true),
    onBlur: () => setEditable(false),
    onKeyDown: onBoxKeyDown,
    style: boxStyle,
  };

  return (
    <Modal visible onRequestClose={() => latest.current.onCancel()} testID="tv-keypad" style={{ background: colors.background }}>
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          height: '100%',
          boxSizing: 'border-box',
          padding: `${TV_LAYOUT.paddingY}px ${TV_LAYOUT.paddingX}px`,
          gap: tv(10),
        }}
      >
        <div style={{ fontSize: font(22), fontWeight: 700, color: colors.foreground }}>{title}</div>
        {hint ? <div style={{ fontSize: font(14), color: colors.mutedForeground }}>{hint}</div> : null}
        <div style={{ position: 'relative' }}>
          {secure ? (
            <input type="password" {...boxProps} />
          ) : multiline ? (
            <textarea rows={3} {...boxProps} />
          ) : (
            <input type="text" {...boxProps} />
          )}
          {value === '' ? (
            <div
              style={{
                position: 'absolute',
                inset: 0,
                padding: `${tv(10) + 2}px ${tv(14) + 2}px`,
                fontSize: font(16),
                color: colors.disabledForeground,
                pointerEvents: 'none',
                whiteSpace: 'nowrap',
                overflow: 'hidden',
              }}
            >
              {EMPTY_VALUE_HINT}
            </div>
          ) : null}
        </div>
        {status ? (
          <div data-testid="tv-keypad-status" style={{ fontSize: font(14), color: colors.mutedForeground }}>
            {status}
          </div>
        ) : null}
        <TVScrollContainer style={{ flex: 1, minHeight: 0 }} focusMargin={tv(12)}>
          <div style={{ display: 'flex', flexDirection: 'column', gap, padding: `${tv(6)}px 4px` }}>
            {keypadRows(mode, upper, multiline).map((row, r) => (
              <div key={r} style={{ display: 'flex', flexDirection: 'row', gap }}>
                {row.map((key, c) => (
                  <TVFocusable
                    key={c}
                    id={keyFocusId(mode, r, c)}
                    testID={keyTestId(mode, r, c)}
                    onPress={() => press(key)}
                    focusColor={colors.borderHighlight}
                    focusStyle={focusLift}
                    style={keyStyle(false, isFunctionKey(key))}
                  >
                    {keyLabel(key, upper)}
                  </TVFocusable>
                ))}
              </div>
            ))}
            <div style={{ display: 'flex', flexDirection: 'row', gap, marginTop: tv(6) }}>
              {actions.map(([action, onPress]) => {
                // Compared by identity, which works because `actions` holds the very objects of
                // `KEYPAD_ACTIONS`.
                const primary = action === KEYPAD_ACTIONS.ok;
                return (
                  <TVFocusable
                    key={action.id}
                    id={action.id}
                    testID={action.testID}
                    onPress={onPress}
                    focusColor={colors.borderHighlight}
                    focusStyle={primary ? undefined : focusLift}
                    style={primary ? { ...keyStyle(true, false), background: colors.buttonPrimaryBg, color: colors.buttonPrimaryText } : keyStyle(true, true)}
                  >
                    {action.label}
                  </TVFocusable>
                );
              })}
            </div>
          </div>
        </TVScrollContainer>
      </div>
    </Modal>
  );
}
