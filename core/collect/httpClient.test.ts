/*
 * Drives the GET client through fake facilities, a real local server and the platform contract,
 * and checks what callers see: parsed data with a status, or one of the fixed failure texts. Fake
 * facilities cover rewriting, cancelling and body cleaning; the socket tests cover stalls and dead
 * servers. Time-outs run on fake timers, so each test must attach its rejection handler before
 * moving the clock. The client slot is shared by the whole process and is emptied after each test.
 */
import { getEventListeners } from 'node:events';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { FakeSourceServer, waitUntil } from '../../test/fakeSource';
import {
  CORS_ERROR_TEXT,
  createDefaultHttpClient,
  createPlatformHttpClient,
  DESKTOP_USER_AGENT,
  getHttpClient,
  NETWORK_ERROR_TEXT,
  setHttpClient,
  TIMEOUT_ERROR_TEXT,
  type HttpClient,
  type FetchLike,
  type FetchLikeResponse,
} from './httpClient';
import { createNodeHttp } from '../../platform/http/node';
import { CMSAdapter } from './sourceApi';

let logs: { log: ReturnType<typeof vi.spyOn>; warn: ReturnType<typeof vi.spyOn>; error: ReturnType<typeof vi.spyOn> };
// The spies keep client logging out of the test output and let tests count single messages. They
// are made anew for each test, so counts start at zero.
beforeEach(() => {
  logs = {
    log: vi.spyOn(console, 'log').mockImplementation(() => {}),
    warn: vi.spyOn(console, 'warn').mockImplementation(() => {}),
    error: vi.spyOn(console, 'error').mockImplementation(() => {}),
  };
});
// Fake timers, spies and the client slot would all outlive a test; a client left in the slot would
// be picked up by the next getHttpClient call.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setHttpClient(null);
});

/**
 * ok is derived from the status as fetch does, though the client judges the status number itself.
 */
const respond = (status: number, body: string, type = 'basic'): FetchLikeResponse => ({
  status,
  ok: status >= 200 && status <= 299,
  type,
  text: async () => body,
});
const answering = (r: FetchLikeResponse): FetchLike => vi.fn(async () => r);
/**
 * The name only makes the error look real: rewriting reads the message alone, so "The user aborted
 * a request." is matched by "abort", not by "AbortError".
 */
const failing = (message: string, name = 'Error'): FetchLike =>
  vi.fn(async () => {
    const e = new Error(message);
    e.name = name;
    throw e;
  });
/** A facility that only ends when its signal is cancelled, like fetch does. */
const hanging: FetchLike = (_url, init) =>
  new Promise((_, reject) => {
    init.signal.addEventListener('abort', () => reject(new DOMException('This operation was aborted', 'AbortError')));
  });

describe('failure rewriting', () => {
  // The HTML row shows a side effect of quoting the body: parsing fails, the error carries the
  // first 80 characters, and the word "timeout" in them turns it into the time-out text. The
  // opaque row has status 0, yet gives the CORS text because the type is checked before the
  // status.
  test.each<[string, FetchLike, string]>([
    ['an unreachable server (browser)', failing('Failed to fetch', 'TypeError'), NETWORK_ERROR_TEXT],
    ['an unreachable server (other engines)', failing('NetworkError when attempting to fetch resource.'), NETWORK_ERROR_TEXT],
    ['a cancelled request', failing('The user aborted a request.', 'AbortError'), TIMEOUT_ERROR_TEXT],
    ['a CORS refusal', failing('blocked by CORS policy'), CORS_ERROR_TEXT],
    ['an opaque response', answering(respond(0, '', 'opaque')), CORS_ERROR_TEXT],
    ['another facility failure', failing('socket hang up'), 'socket hang up'],
    ['a 503 answer', answering(respond(503, 'busy')), 'HTTP error! status: 503'],
    ['a 404 answer', answering(respond(404, 'nope')), 'HTTP error! status: 404'],
    ['an HTML page naming a timeout', answering(respond(200, '<html><title>Gateway timeout</title></html>')), TIMEOUT_ERROR_TEXT],
    ['an XML answer', answering(respond(200, '<?xml version="1.0"?><rss/>')), '响应不是合法 JSON：<?xml version="1.0"?><rss/>'],
  ])('%s', async (_name, facility, message) => {
    const client = createDefaultHttpClient(facility);
    // toThrow with a string accepts a message that merely contains it, so the second request
    // compares the whole message.
    await expect(client.get('https://h/api')).rejects.toThrow(message);
    await expect(client.get('https://h/api')).rejects.toHaveProperty('message', message);
  });

  // Starting and closing a server yields a port on which nothing listens any more. The default
  // facility turns Node's "fetch failed" into a "Failed to fetch" text, which the rewrite then
  // recognises.
  test('an unreachable server through global fetch gives the network text', async () => {
    const server = await FakeSourceServer.start();
    const deadUrl = server.url('/a/api.php/provide/vod');
    await server.close();
    await expect(createDefaultHttpClient().get(deadUrl)).rejects.toThrow(NETWORK_ERROR_TEXT);
  });
});

describe('cancel and time-out', () => {
  // The client arms its timer before it looks at the caller's signal, so the early exit has to
  // clear it. That exit lies outside the rewriting block, which is why the AbortError arrives
  // unchanged here, unlike a cancel in flight.
  test('a signal cancelled before the call fails at once, sends nothing and leaves no timer', async () => {
    vi.useFakeTimers();
    const facility = vi.fn(hanging);
    const ac = new AbortController();
    ac.abort();
    const err = await createDefaultHttpClient(facility)
      .get('https://h/api', { signal: ac.signal })
      .catch((e: unknown) => e);
    expect(err).toMatchObject({ name: 'AbortError', message: 'The operation was aborted.' });
    expect(facility).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  // 0 is falsy and falls back to the default just as undefined does. At 14999 ms the timer is
  // still pending; one more millisecond fires it.
  test.each([[undefined], [0]])('a timeout of %j cancels at 15000 ms', async (timeout) => {
    vi.useFakeTimers();
    const p = createDefaultHttpClient(hanging).get('https://h/api', { timeout });
    // Handling both outcomes up front keeps the rejection from counting as unhandled while the
    // clock is being advanced.
    const outcome = p.then(
      () => 'resolved',
      (e: Error) => e.message,
    );
    await vi.advanceTimersByTimeAsync(14999);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe(TIMEOUT_ERROR_TEXT);
  });

  // The signal is kept so it can be checked after the request. Without the clearing in the
  // client's finally block, the 500 ms timer would abort it during the 1000 ms advance.
  test('an answer before the deadline leaves no late cancel behind', async () => {
    vi.useFakeTimers();
    let seen: AbortSignal | undefined;
    const facility: FetchLike = async (_url, init) => {
      seen = init.signal;
      return respond(200, '{"ok":1}');
    };
    await expect(createDefaultHttpClient(facility).get('https://h/api', { timeout: 500 })).resolves.toEqual({
      data: { ok: 1 },
      status: 200,
    });
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen?.aborted).toBe(false);
  });

  // The get method runs synchronously up to its first await, so the listener is already there when
  // the call returns. The caller's abort is forwarded to the request's own signal, and the
  // resulting message contains "abort", hence the time-out text.
  test('a caller cancel in flight ends as the time-out text and the caller signal keeps no listener', async () => {
    const ac = new AbortController();
    const client = createDefaultHttpClient(hanging);
    const p = client.get('https://h/api', { signal: ac.signal });
    expect(getEventListeners(ac.signal, 'abort')).toHaveLength(1);
    ac.abort();
    await expect(p).rejects.toThrow(TIMEOUT_ERROR_TEXT);
    expect(getEventListeners(ac.signal, 'abort')).toHaveLength(0);
  });

  // This facility ignores its signal and its text promise never settles. Only the race against the
  // client's own abort promise can end the wait, and that needs the timer still armed after the
  // response has arrived.
  test('a body that never ends is cut off by the time-out (facility without cancel)', async () => {
    vi.useFakeTimers();
    const facility: FetchLike = async () => ({ status: 200, ok: true, text: () => new Promise<string>(() => {}) });
    const outcome = createDefaultHttpClient(facility)
      .get('https://h/api', { timeout: 2000 })
      .catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await outcome).toBe(TIMEOUT_ERROR_TEXT);
  });
});

describe('body reading', () => {
  // The first parse rejects the raw control character, the warning is logged, and the second parse
  // sees a space in its place: "x", U+0001, "y" becomes "x y".
  test('a raw U+0001 inside a string parses after blanking, with exactly one warning', async () => {
    const client = createDefaultHttpClient(answering(respond(200, '{"a":"x\u0001y","b":2}')));
    await expect(client.get('https://h/api')).resolves.toEqual({ data: { a: 'x y', b: 2 }, status: 200 });
    expect(logs.warn).toHaveBeenCalledTimes(1);
    expect(logs.warn).toHaveBeenCalledWith('[HTTP Client] JSON 含非法控制字符，已清洗后解析');
  });

  // Blanking leaves line feeds alone, as they are legal between tokens, so the one inside the
  // string still breaks the second parse. The 145-character body exceeds the quoted 80, and the
  // quote keeps U+0001 because it is cut from the original text.
  test('a raw line feed inside a string fails, quoting the uncleaned start of the body', async () => {
    const body = `{"msg":"a\u0001\nb","list":[${'1,'.repeat(60)}1]}`;
    const client = createDefaultHttpClient(answering(respond(200, body)));
    await expect(client.get('https://h/api')).rejects.toThrow(`响应不是合法 JSON：${body.slice(0, 80)}`);
  });

  test('plain values and arrays are data too', async () => {
    await expect(createDefaultHttpClient(answering(respond(200, '[1,2]'))).get('https://h/api')).resolves.toEqual({
      data: [1, 2],
      status: 200,
    });
  });
});

// Caller headers are spread after the default, so a same-named key replaces it and others are
// added. Keys are compared with their case: "user-agent" would sit beside "User-Agent" instead of
// replacing it.
test('caller headers lie over the desktop identity', async () => {
  const facility = vi.fn(async () => respond(200, '{}'));
  const client = createDefaultHttpClient(facility);
  await client.get('https://h/a');
  await client.get('https://h/b', { headers: { 'User-Agent': 'Rating/1.0', Referer: 'https://r/' }, mode: 'cors' });
  const calls = facility.mock.calls as unknown as Array<[string, { headers: Record<string, string> }]>;
  expect(calls[0][1].headers).toEqual({ 'User-Agent': DESKTOP_USER_AGENT });
  expect(calls[1][1].headers).toEqual({ 'User-Agent': 'Rating/1.0', Referer: 'https://r/' });
  expect(calls[1][1]).not.toHaveProperty('mode');
});

describe('client slot', () => {
  // The log count is taken before the slot is emptied again, since the second default client logs
  // the same line.
  test('the default is created and logged once, and a fresh one after it is emptied', () => {
    setHttpClient(null);
    const first = getHttpClient();
    expect(getHttpClient()).toBe(first);
    const created = logs.log.mock.calls.filter((c: unknown[]) => c[0] === '[HTTP Client] 使用原生 fetch (可能有CORS限制)');
    expect(created).toHaveLength(1);
    setHttpClient(null);
    expect(getHttpClient()).not.toBe(first);
  });

  // The adapter takes its client when it is constructed, so a later setHttpClient does not reach
  // it. Install a client before building the adapters meant to use it.
  test('an adapter built earlier keeps the client it took', async () => {
    const old = { get: vi.fn(async () => ({ data: { code: 1, list: [] }, status: 200 })) };
    setHttpClient(old as unknown as HttpClient);
    const adapter = new CMSAdapter('https://h/api.php/provide/vod');
    const replacement = { get: vi.fn(async () => ({ data: {}, status: 200 })) };
    setHttpClient(replacement as unknown as HttpClient);
    await adapter.getTypes();
    expect(old.get).toHaveBeenCalledTimes(1);
    expect(replacement.get).not.toHaveBeenCalled();
    expect(getHttpClient()).toBe(replacement);
  });
});

describe('against a real socket', () => {
  let server: FakeSourceServer;
  beforeAll(async () => {
    server = await FakeSourceServer.start();
  });
  afterAll(() => server.close());

  test('a stalled body ends as the time-out text', async () => {
    // Only these two timer functions are faked; the rest of the event loop stays real so that
    // socket traffic can proceed.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const url = server.setPlaylist('/stalled.json', { stall: true, contentType: 'application/json' });
    const outcome = createDefaultHttpClient()
      .get(url, { timeout: 3000 })
      .catch((e: Error) => e.message);
    // Moving the clock before the request has reached the server would test a slow connection
    // rather than a stalled body.
    await waitUntil(() => server.mediaRequests.includes('/stalled.json'));
    await vi.advanceTimersByTimeAsync(3000);
    expect(await outcome).toBe(TIMEOUT_ERROR_TEXT);
  });
});

describe('over the platform HTTP contract', () => {
  let server: FakeSourceServer;
  beforeAll(async () => {
    server = await FakeSourceServer.start();
    server.addSource({ name: 'p', count: 5 });
  });
  afterAll(() => server.close());

  // The same rewriting applies because the platform client only adapts the facility and reuses the
  // default client's logic.
  test('answers, status failures and unreachable servers read as with fetch', async () => {
    const client = createPlatformHttpClient(createNodeHttp());
    const ok = await client.get<{ total: number }>(`${server.url('/p/api.php/provide/vod')}?ac=list`);
    expect(ok).toMatchObject({ status: 200, data: { total: 5 } });
    await expect(client.get(server.url('/missing'))).rejects.toThrow('HTTP error! status: 404');
    await expect(client.get('http://127.0.0.1:1/x')).rejects.toThrow(NETWORK_ERROR_TEXT);
  });

  // Here the contract returns the body together with the status, so the stall holds up the
  // facility call itself and not the later text read. The same timer covers both waits.
  test('a stalled body ends as the time-out text', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const url = server.setPlaylist('/stalled2.json', { stall: true, contentType: 'application/json' });
    const outcome = createPlatformHttpClient(createNodeHttp())
      .get(url, { timeout: 3000 })
      .catch((e: Error) => e.message);
    await waitUntil(() => server.mediaRequests.includes('/stalled2.json'));
    await vi.advanceTimersByTimeAsync(3000);
    expect(await outcome).toBe(TIMEOUT_ERROR_TEXT);
  });
});
