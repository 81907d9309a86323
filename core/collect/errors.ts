// Sorts a failure into an error class by the words of its message, and words each class for users.
import { CollectErrorType } from './types';

/**
 * Each entry receives the page part ready-made, either empty or already in brackets, and only
 * places it. The Record type makes a new error class without wording a compile error.
 */
const FRIENDLY_MESSAGES: Readonly<Record<CollectErrorType, (p: string) => string>> = {
  NETWORK: (p) => `网络连接失败${p}，请检查网络后重试`,
  TIMEOUT: (p) => `请求超时${p}，服务器响应过慢`,
  RATE_LIMIT: (p) => `请求过于频繁${p}，服务器限流，请稍后再试`,
  PARSE: (p) => `数据解析失败${p}，视频源返回格式异常`,
  DB: (p) => `数据库操作失败${p}，请重启应用后重试`,
  CANCELLED: () => '采集任务已取消',
  UNKNOWN: (p) => `采集失败${p}，未知错误`,
};

/**
 * Order matters: the first row with a matching word wins, so a message with both "timeout" and
 * "network" is TIMEOUT. Words must be lower case, because they are compared with a lower-cased
 * message.
 */
const RULES: ReadonlyArray<readonly [CollectErrorType, readonly string[]]> = [
  [CollectErrorType.TIMEOUT, ['timeout', 'etimedout', 'econnaborted', '超时']],
  [
    CollectErrorType.NETWORK,
    ['network', 'econnreset', 'enotfound', 'econnrefused', '网络', '连接异常', 'cors', 'opaque', 'blocked', 'failed to fetch', '500', '502', '503', '504'],
  ],
  [CollectErrorType.RATE_LIMIT, ['429', 'too many requests', 'rate limit']],
  [CollectErrorType.PARSE, ['json', 'parse', 'syntax', 'unexpected token']],
  [CollectErrorType.DB, ['sqlite', 'constraint', 'unique', 'database']],
];

/**
 * Accepts whatever was thrown; null becomes the text "null", which matches no rule.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

export function classifyError(error: unknown): CollectErrorType {
  const msg = messageOf(error).toLowerCase();
  // "econnaborted" is a time-out code, not a cancel.
  if (msg.includes('cancel') || msg.replaceAll('econnaborted', '').includes('abort')) return CollectErrorType.CANCELLED;
  for (const [type, words] of RULES) {
    if (words.some((w) => msg.includes(w))) return type;
  }
  return CollectErrorType.UNKNOWN;
}

export function getFriendlyErrorMessage(type: string, page?: number | null): string {
  const p = page ? `（第${page}页）` : '';
  // The own-key check keeps inherited names such as "toString" from being picked up as a wording
  // function.
  const word = Object.hasOwn(FRIENDLY_MESSAGES, type) ? FRIENDLY_MESSAGES[type as CollectErrorType] : FRIENDLY_MESSAGES.UNKNOWN;
  return word(p);
}
