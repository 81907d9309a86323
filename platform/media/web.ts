import { RELAY_PATH, RELAY_URL_QUERY, TOKEN_QUERY } from '../bridge/protocol';
import type { BridgeClient } from '../bridge/web';

/** The address the player should load: http(s) media goes through the host's relay. */
export function createMediaUrl(bridge: BridgeClient): (url: string) => string {
  return (url) => {
    if (!/^https?:\/\//i.test(url)) return url;
    const q = `${TOKEN_QUERY}=${encodeURIComponent(bridge.token)}&${RELAY_URL_QUERY}=${encodeURIComponent(url)}`;
    return `${bridge.origin}${RELAY_PATH}?${q}`;
  };
}
