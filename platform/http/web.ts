import { BRIDGE_CLOSED_CODE, type BridgeClient } from '../bridge/web';
import { HTTP_ABORT_MESSAGE, httpError, type HttpFacility, type HttpResponse } from './types';

/** GET through the host, which has no cross-origin limits, like a native client. */
export function createWebHttp(bridge: BridgeClient): HttpFacility {
  return {
    async get(url, options = {}) {
      const { signal, timeoutMs, headers } = options;
      if (signal?.aborted) throw httpError('AbortError', HTTP_ABORT_MESSAGE);
      try {
        return await bridge.call<HttpResponse>('http.get', [url, { timeoutMs, headers }], { signal });
      } catch (err) {
        // To the app a lost host is an unreachable server.
        if ((err as { code?: string }).code === BRIDGE_CLOSED_CODE) {
          throw httpError('TypeError', `Failed to fetch (${(err as Error).message})`);
        }
        throw err;
      }
    },
  };
}
