// How the store words the failures it catches.

/** The failure's message, or its text form when it has none. */
export function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message === 'string' && message) return message;
  return String(error);
}

export const CORS_FAILURE_TEXT = 'CORS错误 - 无法访问外部API。应用的 HTTP 组件可能没有加载，请重启应用后再试。';
export const NETWORK_FAILURE_TEXT = '网络错误 - 无法连接到服务器。请检查网络连接。';
export const TIMEOUT_FAILURE_TEXT = '请求超时 - 服务器响应时间过长。';
export const CONSECUTIVE_FAILURE_PREFIX = '采集任务因连续失败而中断: ';

/** The text a per-source run answers for a raw failure: the first rule that matches, case-sensitive. */
export function collectFailureText(message: string): string {
  if (message.includes('CORS') || message.includes('opaque')) return CORS_FAILURE_TEXT;
  if (message.includes('Failed to fetch') || message.includes('NetworkError')) return NETWORK_FAILURE_TEXT;
  if (message.includes('timeout') || message.includes('abort')) return TIMEOUT_FAILURE_TEXT;
  if (message.includes('连续') && message.includes('失败')) return CONSECUTIVE_FAILURE_PREFIX + message;
  return message;
}
