import type { OpenUrl } from './types';

/** Opens http(s) addresses in a new browser window; anything else is refused. */
export const openUrl: OpenUrl = async (url) => {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('链接地址无效');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error('只能打开网页链接');
  const win = window.open(parsed.href, '_blank');
  if (!win) throw new Error('无法打开浏览器窗口');
  // The opened page must not reach back into the app.
  win.opener = null;
};
