// The on-screen keypad's layouts, key ids and editing rules. Lengths count UTF-16 code units.

export type KeypadMode = 'alnum' | 'digits' | 'url' | 'text';

export type KeypadKey =
  | { kind: 'char'; char: string }
  | { kind: 'space' }
  | { kind: 'newline' }
  | { kind: 'case' }
  | { kind: 'paste' }
  | { kind: 'clear' }
  | { kind: 'backspace' };

const DIGITS = '1234567890';
const LETTER_ROWS = ['abcdefghij', 'klmnopqrst', 'uvwxyz'];
const SYMBOLS: Record<Exclude<KeypadMode, 'digits'>, string[]> = {
  alnum: ['.', '-', '_', '#', '@'],
  url: ['.', ':', '/', '-', '_'],
  text: ['.', ',', '-', '_', '@', ':'],
};
// The first symbols end the last letter row; the rest begin the function row.
const SYMBOLS_IN_LETTER_ROW = 4;

const chars = (s: string | readonly string[]): KeypadKey[] => [...s].map((char) => ({ kind: 'char', char }));

export const KEYPAD_MODES: readonly KeypadMode[] = ['alnum', 'digits', 'url', 'text'];

/** An unknown mode is laid out as "alnum". */
export function keypadMode(mode: string | undefined): KeypadMode {
  return KEYPAD_MODES.includes(mode as KeypadMode) ? (mode as KeypadMode) : 'alnum';
}

/** The key rows of a mode, top to bottom; the action row is not among them. */
export function keypadRows(mode: KeypadMode, upper: boolean, multiline: boolean): KeypadKey[][] {
  const digits = chars(DIGITS);
  if (mode === 'digits') return [digits, [{ kind: 'clear' }, { kind: 'backspace' }]];
  const symbols = SYMBOLS[mode];
  const letters = LETTER_ROWS.map((r) => chars(upper ? r.toUpperCase() : r));
  letters[2].push(...chars(symbols.slice(0, SYMBOLS_IN_LETTER_ROW)));
  const functions: KeypadKey[] = [
    ...chars(symbols.slice(SYMBOLS_IN_LETTER_ROW)),
    { kind: 'case' },
    { kind: 'paste' },
    { kind: 'clear' },
    { kind: 'backspace' },
  ];
  const last: KeypadKey[] = multiline ? [{ kind: 'space' }, { kind: 'newline' }] : [{ kind: 'space' }];
  return [digits, ...letters, functions, last];
}

export function keyLabel(key: KeypadKey, upper: boolean): string {
  switch (key.kind) {
    case 'char':
      return key.char;
    case 'space':
      return '空格';
    case 'newline':
      return '⏎';
    case 'case':
      return upper ? '小写' : '大写';
    case 'paste':
      return '粘贴';
    case 'clear':
      return '清空';
    case 'backspace':
      return '退格';
  }
}

export const isFunctionKey = (key: KeypadKey): boolean =>
  key.kind === 'case' || key.kind === 'paste' || key.kind === 'clear' || key.kind === 'backspace';

export const KEYPAD_SCOPE = 'kp:';
export const keyFocusId = (mode: KeypadMode, row: number, col: number): string => `${KEYPAD_SCOPE}${mode}:${row}:${col}`;
export const keyTestId = (mode: KeypadMode, row: number, col: number): string => `tv-keypad-${mode}-${row}-${col}`;
export const KEYPAD_ACTIONS = {
  cancel: { id: 'kp:action:cancel', testID: 'tv-keypad-cancel', label: '取消' },
  ime: { id: 'kp:action:ime', testID: 'tv-keypad-ime', label: '系统键盘' },
  ok: { id: 'kp:action:ok', testID: 'tv-keypad-ok', label: '确定' },
} as const;

/** The length limit: a positive whole number, or null for none. */
export function lengthLimit(maxLength: number | null | undefined): number | null {
  return typeof maxLength === 'number' && Number.isFinite(maxLength) && maxLength >= 1 ? Math.floor(maxLength) : null;
}

/** `add` appended, unless the limit would be passed; then the text as it was. */
export function appendUnderLimit(text: string, add: string, maxLength: number | null | undefined): string {
  const limit = lengthLimit(maxLength);
  return limit !== null && text.length + add.length > limit ? text : text + add;
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/** The text without its last character; a character outside the basic plane goes whole. */
export function backspace(text: string): string {
  const n = text.length;
  if (n >= 2 && isLowSurrogate(text.charCodeAt(n - 1)) && isHighSurrogate(text.charCodeAt(n - 2))) return text.slice(0, -2);
  return text.slice(0, -1);
}

/** The first `n` code units, never ending in half a character. */
function takeUnits(text: string, n: number): string {
  if (text.length <= n) return text;
  const cut = text.slice(0, n);
  return isHighSurrogate(cut.charCodeAt(cut.length - 1)) ? cut.slice(0, -1) : cut;
}

export interface PasteOutcome {
  /** The new working copy; null leaves it unchanged. */
  text: string | null;
  status: string;
}

/** A paste replaces the whole text; a single-line field keeps only what its limit allows. */
export function pasteOutcome(clipboard: string, maxLength: number | null | undefined, multiline: boolean): PasteOutcome {
  if (!clipboard) return { text: null, status: '剪贴板为空' };
  const limit = multiline ? null : lengthLimit(maxLength);
  const text = limit === null ? clipboard : takeUnits(clipboard, limit);
  return { text, status: `已粘贴 ${text.length} 个字符` };
}

export function pasteFailedStatus(err: unknown): string {
  return `读取剪贴板失败：${err instanceof Error ? err.message : String(err)}`;
}

/** One "•" per code unit of the text. */
export const maskText = (text: string): string => '•'.repeat(text.length);
