/*
 * Checks the CMS adapter from two sides. A scripted client captures the exact URLs, time limits
 * and pauses without any network, and a local fake source answers over HTTP with faults switched
 * on per test. Failures are also passed through the error classification, so the texts thrown by
 * the request code and the messages shown for them are tested together. The HTTP client, the
 * timers and the console spies are global and are reset after each test, while the fake source is
 * shared by its whole group. A final table covers the parsing of source times.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { FakeSourceServer, waitUntil, type FakeFault, type FakeSource } from '../../test/fakeSource';
import { classifyError, getFriendlyErrorMessage } from './errors';
import { NETWORK_ERROR_TEXT, setHttpClient, TIMEOUT_ERROR_TEXT, type HttpClient, type HttpGetOptions } from './httpClient';
import { CMSAdapter, isRetryableError, parseSourceTime } from './sourceApi';
import type { SourcePage } from './types';

// Source times without an offset are read in the process time zone, so the expected values in the
// last table depend on this: 12:00 becomes 04:00Z.
process.env.TZ = 'Asia/Shanghai';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // A fake clock or scripted client left behind would break the fake-source tests, which need real
  // HTTP.
  vi.useRealTimers();
  vi.restoreAllMocks();
  setHttpClient(null);
});

/** A client that records every request and answers from a script of results. */
function scriptedClient(script: Array<unknown | (() => never)>) {
  const calls: Array<{ url: string; options?: HttpGetOptions }> = [];
  const client: HttpClient = {
    async get<T>(url: string, options?: HttpGetOptions) {
      calls.push({ url, options });
      // Entries are used in order and the last one repeats, so a script with one entry answers any
      // number of requests. A test that expects a single request must therefore check the recorded
      // calls.
      const next = script.length > 1 ? script.shift() : script[0];
      // A function entry is called so that it throws at request time; any other entry becomes the
      // response data.
      if (typeof next === 'function') (next as () => never)();
      return { data: next as T, status: 200 };
    },
  };
  setHttpClient(client);
  return calls;
}
/**
 * Strings are wrapped in an Error and other values are thrown as they are, which allows failures
 * that are not Error objects.
 */
const fail = (message: unknown) => () => {
  throw typeof message === 'string' ? new Error(message) : message;
};

describe('request forms', () => {
  const BASE = 'https://h/api.php/provide/vod';
  // Zero hours sends no h parameter at all. Ids and keywords are percent-encoded, so "1&ac=list#x"
  // stays one value and cannot add a second ac; a blank becomes %20, while characters such as (,
  // !, * and ' stay as they are. The last column is the time limit: 12 s for list pages and for
  // details by id or keyword, 30 s for detail pages, search and types.
  test.each<[string, (a: CMSAdapter) => Promise<SourcePage>, string, number]>([
    ['getList(3, 20)', (a) => a.getList(3, 20), '?ac=list&pg=3&limit=20', 12000],
    ['getList with hours 0', (a) => a.getList(1, 20, 0), '?ac=list&pg=1&limit=20', 12000],
    ['getList with hours 5', (a) => a.getList(2, 20, 5), '?ac=list&pg=2&limit=20&h=5', 12000],
    ['getList defaults', (a) => a.getList(), '?ac=list&pg=1&limit=20', 12000],
    ['getDetailList with hours 26', (a) => a.getDetailList(4, 20, 26), '?ac=detail&pg=4&limit=20&h=26', 30000],
    ['search', (a) => a.search('流浪 地球&2'), '?ac=videolist&wd=%E6%B5%81%E6%B5%AA%20%E5%9C%B0%E7%90%83%262&pg=1', 30000],
    ['getDetail', (a) => a.getDetail('12345'), '?ac=detail&ids=12345', 12000],
    ['getDetail with a numeric id', (a) => a.getDetail(77), '?ac=detail&ids=77', 12000],
    ['getDetail with a hostile id', (a) => a.getDetail('1&ac=list#x'), '?ac=detail&ids=1%26ac%3Dlist%23x', 12000],
    ['getDetailByKeyword', (a) => a.getDetailByKeyword("庆余年(2)!*'~"), "?ac=detail&wd=%E5%BA%86%E4%BD%99%E5%B9%B4(2)!*'~", 12000],
    ['getTypes', (a) => a.getTypes(), '?ac=types', 30000],
  ])('%s', async (_name, call, query, timeout) => {
    const calls = scriptedClient([{ code: 1, list: [] }]);
    await call(new CMSAdapter(BASE));
    // One request is enough when the first answer succeeds, also for the forms that can retry.
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toBe(BASE + query);
    expect(calls[0].options?.timeout).toBe(timeout);
  });

  test('a base URL that carries a query is continued with "&"', async () => {
    const calls = scriptedClient([{}]);
    // The base already contains "?", so a second one would make the ac parameter part of the key
    // value.
    await new CMSAdapter('https://h/api.php?s=provide/vod&key=k1').getList(1, 20);
    expect(calls[0].url).toBe('https://h/api.php?s=provide/vod&key=k1&ac=list&pg=1&limit=20');
  });

  test('the answer is handed back unchanged, also when it is no envelope', async () => {
    // The adapter does not check the shape of a successful answer; callers receive the error
    // object as if it were a page.
    scriptedClient([{ error: 'no such api' }]);
    await expect(new CMSAdapter(BASE).getList()).resolves.toEqual({ error: 'no such api' });
  });
});

describe('retries', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Fixes the random part of a pause at its midpoint: 5000 + 0.5 × 2000 = 6000 ms after a 429,
    // and 1000 + 0.5 × 500 = 1250 ms for the first ordinary pause.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
  });

  async function run(script: unknown[], call: (a: CMSAdapter) => Promise<unknown>) {
    const calls = scriptedClient(script);
    const sleeps: number[] = [];
    // The fake timers are already installed at this point, so this is the fake setTimeout. The
    // wrapper records the delay and passes it on, which lets runAllTimersAsync fire the pauses
    // without real waiting.
    const realSetTimeout = globalThis.setTimeout;
    vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, ms?: number) => {
      sleeps.push(ms ?? 0);
      return realSetTimeout(fn, ms);
    }) as typeof setTimeout);
    // Both outcomes are turned into plain values before the clock moves, so a rejection during the
    // timer run already has a handler.
    const outcome = call(new CMSAdapter('https://h/vod')).then(
      (v) => ({ ok: true as const, v }),
      (e: unknown) => ({ ok: false as const, e }),
    );
    await vi.runAllTimersAsync();
    return { calls, sleeps, result: await outcome };
  }

  test('three 429 answers make two pauses of 5-7 s, then fail with the last failure', async () => {
    // Each failure has its own place in the script, and the differing third text shows that the
    // last error is the one passed on. There is no pause after the third attempt, hence two sleeps
    // for three calls.
    const { calls, sleeps, result } = await run(
      [fail('HTTP error! status: 429'), fail('HTTP error! status: 429'), fail('too many requests (3)')],
      (a) => a.search('x'),
    );
    expect(calls).toHaveLength(3);
    expect(sleeps).toEqual([6000, 6000]);
    expect(result).toMatchObject({ ok: false, e: { message: 'too many requests (3)' } });
  });

  test('pause lengths follow the attempt: 1-1.5 s, then 2-2.5 s', async () => {
    // Three different server errors are all retried. The base grows with the attempt, 1000 ms and
    // then 2000 ms, each plus 0.5 × 500.
    const { calls, sleeps, result } = await run(
      [fail('HTTP error! status: 503'), fail('HTTP error! status: 502'), fail('HTTP error! status: 500')],
      (a) => a.getTypes(),
    );
    expect(calls).toHaveLength(3);
    expect(sleeps).toEqual([1250, 2250]);
    expect(result).toMatchObject({ ok: false, e: { message: 'HTTP error! status: 500' } });
  });

  test('a 503 and then success makes one pause', async () => {
    // The recorded result is the second answer, and the earlier 503 leaves no trace in it.
    const { calls, sleeps, result } = await run([fail('HTTP error! status: 503'), { code: 1, list: [1] }], (a) =>
      a.search('x'),
    );
    expect(calls).toHaveLength(2);
    expect(sleeps).toEqual([1250]);
    expect(result).toEqual({ ok: true, v: { code: 1, list: [1] } });
  });

  // The two Chinese texts come from the HTTP client, so a request that already ran into its limit
  // is not repeated. A bare string is refused even though it contains a 503, because the check
  // needs an object with a message.
  test.each<[string, unknown]>([
    ['a 404', 'HTTP error! status: 404'],
    ['the Chinese time-out text', TIMEOUT_ERROR_TEXT],
    ['the Chinese network text', NETWORK_ERROR_TEXT],
    ['a thrown value that is not an error object', 'HTTP error! status: 503 (text)'],
  ])('%s is not retried', async (name, failure) => {
    // The last row throws the string itself; the others wrap their text in an Error.
    const thrown = name.startsWith('a thrown value') ? failure : new Error(failure as string);
    const { calls, sleeps, result } = await run([() => { throw thrown; }], (a) => a.search('x'));
    expect(calls).toHaveLength(1);
    expect(sleeps).toEqual([]);
    expect(result).toEqual({ ok: false, e: thrown });
  });

  test('a one-attempt form never pauses', async () => {
    // A 503 is retryable for search and types, but a detail by id gets a single attempt, so the
    // failure comes back at once.
    const { calls, sleeps } = await run([fail('HTTP error! status: 503')], (a) => a.getDetail('1'));
    expect(calls).toHaveLength(1);
    expect(sleeps).toEqual([]);
  });

  // An object with a fitting message is enough and need not be an Error. The bare string and null
  // must give false without throwing.
  test.each([
    [new Error('ETIMEDOUT'), true],
    [new Error('ECONNABORTED'), true],
    [new Error('Network down'), true],
    [{ message: 'HTTP error! status: 504' }, true],
    [new Error('HTTP error! status: 403'), false],
    ['HTTP error! status: 503', false],
    [null, false],
  ])('isRetryableError(%j) is %s', (error, want) => {
    expect(isRetryableError(error)).toBe(want);
  });
});

describe('against the fake source', () => {
  let server: FakeSourceServer;
  let src: FakeSource;
  beforeAll(async () => {
    server = await FakeSourceServer.start();
    // With 45 titles and 20 per page there are three pages, the last holding 45 - 40 = 5 items.
    src = server.addSource({ name: 'a', count: 45, seed: 11 });
  });
  afterAll(() => server.close());
  // The source is shared, so a fault left in place would also hit the next test. The request log
  // is not cleared here, which is why tests compare with a count taken beforehand or look at the
  // last entry.
  afterEach(() => src.clearFaults());

  test('pages, totals and the desktop identity', async () => {
    const adapter = new CMSAdapter(src.baseUrl);
    const page = await adapter.getList(3, 20);
    expect(page).toMatchObject({ code: 1, page: 3, pagecount: 3, total: 45 });
    expect(page.list).toHaveLength(5);
    const last = src.requests.at(-1)!;
    expect(last).toMatchObject({ ac: 'list', pg: 3, limit: 20, h: undefined });
    // The whole string is compared, so any change to the user agent sent to sources shows up here.
    expect(last.userAgent).toBe('Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36');
  });

  test('a detail by id gives the full item, slashes unescaped', async () => {
    const title = src.titles[7];
    const page = await new CMSAdapter(src.baseUrl).getDetail(String(title.item.vod_id));
    expect(page.list).toHaveLength(1);
    const item = page.list![0];
    expect(item.vod_name).toBe(title.item.vod_name);
    expect(item.vod_play_url).toContain(`${server.origin}/media/`);
    expect(item).toHaveProperty('vod_douban_score');
  });

  test('a keyword with a blank, "&" and Chinese arrives as one value', async () => {
    await new CMSAdapter(src.baseUrl).search('长安 往事&2');
    expect(src.requests.at(-1)).toMatchObject({ ac: 'videolist', wd: '长安 往事&2', pg: 1 });
  });

  test('a base URL with a query keeps its own keys and still names ac', async () => {
    await new CMSAdapter(`${src.baseUrl}?key=k1`).getList(2, 20);
    // Compares the full parameter set, so an extra or lost key fails too. The server sees ac as
    // its own parameter and not as the tail of key.
    expect(src.requests.at(-1)?.params).toEqual({ key: 'k1', ac: 'list', pg: '2', limit: '20' });
  });

  // The third column is the start of the technical error, the fourth the text for users after
  // classification. Statuses 500 and 502 share the network message with a dropped connection, 429
  // has its own, and 404 falls to the unknown class.
  test.each<[string, FakeFault, string, string]>([
    ['429', { kind: 'status', status: 429 }, 'HTTP error! status: 429', '请求过于频繁（第2页），服务器限流，请稍后再试'],
    ['500', { kind: 'status', status: 500 }, 'HTTP error! status: 500', '网络连接失败（第2页），请检查网络后重试'],
    ['502', { kind: 'status', status: 502 }, 'HTTP error! status: 502', '网络连接失败（第2页），请检查网络后重试'],
    ['404', { kind: 'status', status: 404 }, 'HTTP error! status: 404', '采集失败（第2页），未知错误'],
    ['an HTML page', { kind: 'html' }, '响应不是合法 JSON：<!DOCTYPE html>', '数据解析失败（第2页），视频源返回格式异常'],
    ['an XML body', { kind: 'xml' }, '响应不是合法 JSON：<?xml', '数据解析失败（第2页），视频源返回格式异常'],
    ['malformed JSON', { kind: 'malformedJson' }, '响应不是合法 JSON：{"code":1', '数据解析失败（第2页），视频源返回格式异常'],
    ['a raw line feed', { kind: 'rawNewline' }, '响应不是合法 JSON：{"note":"数据\n列表"', '数据解析失败（第2页），视频源返回格式异常'],
    ['a dropped connection', { kind: 'reset' }, NETWORK_ERROR_TEXT, '网络连接失败（第2页），请检查网络后重试'],
  ])('%s fails with its text and class', async (_name, fault, message, friendly) => {
    src.addFault(fault);
    // The catch turns the rejection into a value. If the request succeeded by mistake, the page
    // object would fail the Error check below.
    const err = (await new CMSAdapter(src.baseUrl).getList(2, 20).catch((e: unknown) => e)) as Error;
    expect(err).toBeInstanceOf(Error);
    // Only the start is compared, because the JSON error quotes part of the answer after its fixed
    // text.
    expect(err.message.startsWith(message)).toBe(true);
    expect(getFriendlyErrorMessage(classifyError(err), 2)).toBe(friendly);
  });

  test('raw control characters parse after cleaning', async () => {
    // Differs from the raw line feed in the table above: these characters are cleaned away before
    // parsing, while a line feed inside a string still fails.
    src.addFault({ kind: 'controlChars' });
    const page = await new CMSAdapter(src.baseUrl).getList(1, 20);
    expect(page.list).toHaveLength(20);
  });

  test.each<[string, FakeFault, (a: CMSAdapter) => Promise<unknown>, number]>([
    ['a stalled list page', { kind: 'stall' }, (a) => a.getList(1, 20), 12000],
    ['a list page that never answers', { kind: 'hang' }, (a) => a.getList(1, 20), 12000],
    ['a detail page that never answers', { kind: 'hang' }, (a) => a.getDetailList(1, 20), 30000],
    ['a detail by id that never answers', { kind: 'hang' }, (a) => a.getDetail('1'), 12000],
  ])('%s times out at its limit', async (_name, fault, call, ms) => {
    // Faked before the call, so the request's time limit is set on the fake clock. Just these two
    // functions are replaced, and the rest of the network code runs normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    src.addFault(fault);
    const before = src.requests.length;
    let settled = false;
    const outcome = call(new CMSAdapter(src.baseUrl)).then(
      () => 'resolved',
      (e: Error) => e.message,
    ).finally(() => (settled = true));
    // The clock may move only after the request has reached the server; otherwise the limit could
    // expire before the fault was ever exercised.
    await waitUntil(() => src.requests.length === before + 1);
    // Pins the limit to the millisecond: at 11999 ms a list request is still open, and at 12000 ms
    // it has failed.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe(TIMEOUT_ERROR_TEXT);
    // Built anew from the text alone, which shows that the classification works from the message.
    expect(classifyError(new Error(await outcome))).toBe('TIMEOUT');
  });

  test('a search answered 429 three times is tried three times', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    src.addFault({ kind: 'status', status: 429, match: { ac: 'videolist' } });
    const before = src.count({ ac: 'videolist' });
    const outcome = new CMSAdapter(src.baseUrl).search('长安').catch((e: Error) => e.message);
    for (let n = 1; n <= 3; n++) {
      await waitUntil(() => src.count({ ac: 'videolist' }) === before + n);
      // Random is not fixed here, so the step is the longest possible pause of 7 s. The next round
      // then waits until the server has seen the following request.
      await vi.advanceTimersByTimeAsync(7000);
    }
    expect(await outcome).toBe('HTTP error! status: 429');
  });

  test('a cancel during a pause ends the request at the next attempt', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    src.addFault({ kind: 'status', status: 503, match: { ac: 'types' } });
    const before = src.count({ ac: 'types' });
    const ac = new AbortController();
    const outcome = new CMSAdapter(src.baseUrl).getTypes(ac.signal).catch((e: Error) => e);
    await waitUntil(() => src.count({ ac: 'types' }) === before + 1);
    // The first pause after a 503 lasts at least 1 s, so an abort after 100 ms falls inside it.
    // The later 3000 ms would be enough for a second request, and the unchanged count shows that
    // none was sent.
    await vi.advanceTimersByTimeAsync(100);
    ac.abort();
    await vi.advanceTimersByTimeAsync(3000);
    expect(await outcome).toMatchObject({ name: 'AbortError', message: 'The operation was aborted.' });
    expect(classifyError(await outcome)).toBe('CANCELLED');
    expect(src.count({ ac: 'types' })).toBe(before + 1);
  });

  // Answers that are valid JSON but incomplete resolve normally and are not repaired. A source
  // that ignores ids returns its full page of 20, and getDetail does not pick the wanted item from
  // it, so callers cannot assume that the first entry matches.
  test.each<[string, FakeFault, (a: CMSAdapter) => Promise<SourcePage>, (p: SourcePage) => void]>([
    ['items without vod_id', { kind: 'noVodId' }, (a) => a.getList(1, 20), (p) => expect(p.list!.every((i) => !('vod_id' in i))).toBe(true)],
    ['an empty detail list', { kind: 'emptyList' }, (a) => a.getDetail(String(src.titles[0].item.vod_id)), (p) => expect(p.list).toEqual([])],
    ['a detail without play texts', { kind: 'noPlayUrl' }, (a) => a.getDetailList(1, 20), (p) => expect(p.list![0]).not.toHaveProperty('vod_play_url')],
    ['a source that ignores ids', { kind: 'ignoreIds' }, (a) => a.getDetail(String(src.titles[0].item.vod_id)), (p) => expect(p.list).toHaveLength(20)],
  ])('%s', async (_name, fault, call, check) => {
    src.addFault(fault);
    check(await call(new CMSAdapter(src.baseUrl)));
  });

  test('a source that ignores pg answers page 1 for every page', async () => {
    src.addFault({ kind: 'ignorePg', match: { ac: 'detail' } });
    const a = new CMSAdapter(src.baseUrl);
    const ids = async (pg: number) => (await a.getDetailList(pg, 20)).list!.map((i) => String(i.vod_id));
    // Page 2 repeats the ids of page 1 without an error, so a caller cannot tell from a successful
    // request that it is making progress.
    expect(await ids(2)).toEqual(await ids(1));
  });

  test('a dead ac=types beside working listings', async () => {
    // Three failures use up the three attempts of getTypes. The match limits the fault to
    // ac=types, so the list request at the end is not affected.
    src.addFault({ kind: 'status', status: 500, match: { ac: 'types' }, times: 3 });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const a = new CMSAdapter(src.baseUrl);
    const before = src.count({ ac: 'types' });
    const types = a.getTypes().catch((e: Error) => e.message);
    for (let i = 0; i < 3; i++) {
      await waitUntil(() => src.count({ ac: 'types' }) > before + i);
      // Covers the longest pause between attempts, 2.5 s before the third.
      await vi.advanceTimersByTimeAsync(2500);
    }
    expect(await types).toBe('HTTP error! status: 500');
    await expect(a.getList(1, 20)).resolves.toMatchObject({ code: 1 });
  });
});

describe('parseSourceTime (device time zone UTC+8)', () => {
  // Seconds and fractions are optional, and a given offset wins over the device zone: 12:00+09:00
  // is 03:00Z. A date alone means local midnight, which is 16:00Z of the day before. Impossible
  // dates give null and do not roll over, so 2023-02-29 is not read as 1 March. Slashes, a double
  // blank, hour 24 and numbers are refused as well.
  test.each<[unknown, string | null]>([
    ['2025-03-01 12:00:00', '2025-03-01T04:00:00.000Z'],
    ['2025-03-01 12:00', '2025-03-01T04:00:00.000Z'],
    ['2025-03-01T12:00:00Z', '2025-03-01T12:00:00.000Z'],
    ['2025-03-01 12:00:00+09:00', '2025-03-01T03:00:00.000Z'],
    ['2025-03-01 12:00:00.250', '2025-03-01T04:00:00.250Z'],
    ['2025-03-01', '2025-02-28T16:00:00.000Z'],
    ['2024-02-29 08:00:00', '2024-02-29T00:00:00.000Z'],
    ['2023-02-29 08:00:00', null],
    ['2025-02-30 10:00:00', null],
    ['2025-03-01 24:00:00', null],
    ['2025/03/01 12:00:00', null],
    ['2025-03-01  12:00:00', null],
    ['March 1, 2025', null],
    ['', null],
    [1740800000, null],
    [null, null],
    [undefined, null],
  ])('%j gives %j', (value, want) => {
    // Unusable input of any type gives null and does not throw.
    expect(parseSourceTime(value)).toBe(want);
  });
});
