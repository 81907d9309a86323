import type { OpenUrl } from './types';

export const CANNOT_OPEN_LINK_MESSAGE = '此设备无法打开外部浏览器';

/**
 * The page runs full screen in a kiosk browser: a window opened from it would cover the app with
 * nothing the remote can close, so links are refused and the caller shows the address instead.
 */
export const openUrl: OpenUrl = async () => {
  throw new Error(CANNOT_OPEN_LINK_MESSAGE);
};
