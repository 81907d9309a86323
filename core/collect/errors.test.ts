/*
 * Pins how a failure message is sorted into an error class and how each class is worded for users.
 * Both tables run without mocks, since the two functions depend only on their arguments.
 */
import { describe, expect, test } from 'vitest';
import { classifyError, getFriendlyErrorMessage } from './errors';
import { CORS_ERROR_TEXT, NETWORK_ERROR_TEXT, TIMEOUT_ERROR_TEXT } from './httpClient';

describe('classifyError', () => {
  // Several rows hold words of two classes, so they fix the order of the checks: "database 操作超时"
  // also names the database but is TIMEOUT, and the non-JSON text quoting a 502 page is NETWORK,
  // not PARSE. Matching is by bare substring, which is why "read 1500 bytes" counts as NETWORK
  // through "500".
  test.each<[unknown, string]>([
    [new Error('The operation was aborted.'), 'CANCELLED'],
    [new Error(TIMEOUT_ERROR_TEXT), 'TIMEOUT'],
    [new Error(NETWORK_ERROR_TEXT), 'NETWORK'],
    [new Error(CORS_ERROR_TEXT), 'NETWORK'],
    [new Error('HTTP error! status: 503'), 'NETWORK'],
    [new Error('HTTP error! status: 429'), 'RATE_LIMIT'],
    [new Error('HTTP error! status: 404'), 'UNKNOWN'],
    [new Error('响应不是合法 JSON：<html><head><title>502 Bad Gateway'), 'NETWORK'],
    [new Error('响应不是合法 JSON：<?xml version="1.0"?><rss>'), 'PARSE'],
    [new Error('ECONNABORTED'), 'TIMEOUT'],
    [new Error('Request cancelled'), 'CANCELLED'],
    [new Error('network timeout at: https://h/x'), 'TIMEOUT'],
    [new Error('read 1500 bytes'), 'NETWORK'],
    [new Error('UNIQUE constraint failed: media.fingerprint'), 'DB'],
    [new Error('database 操作超时'), 'TIMEOUT'],
    [new Error('Too Many Requests'), 'RATE_LIMIT'],
    [new Error('Unexpected token < in JSON at position 0'), 'PARSE'],
    [new Error('获取详情返回空'), 'UNKNOWN'],
    ['socket hang up', 'UNKNOWN'],
    ['ECONNREFUSED 127.0.0.1:1', 'NETWORK'],
    [{ message: 'SQLITE_BUSY' }, 'DB'],
    [null, 'UNKNOWN'],
  ])('%j is %s', (error, want) => {
    expect(classifyError(error)).toBe(want);
  });
});

describe('getFriendlyErrorMessage', () => {
  // Page 0 and no page both drop the bracketed part. "toString" exists on every plain object by
  // inheritance, so it must still get the unknown wording.
  test.each<[string, number | undefined, string]>([
    ['TIMEOUT', 3, '请求超时（第3页），服务器响应过慢'],
    ['TIMEOUT', 0, '请求超时，服务器响应过慢'],
    ['TIMEOUT', undefined, '请求超时，服务器响应过慢'],
    ['NETWORK', 12, '网络连接失败（第12页），请检查网络后重试'],
    ['RATE_LIMIT', 1, '请求过于频繁（第1页），服务器限流，请稍后再试'],
    ['PARSE', undefined, '数据解析失败，视频源返回格式异常'],
    ['DB', 2, '数据库操作失败（第2页），请重启应用后重试'],
    ['CANCELLED', 3, '采集任务已取消'],
    ['UNKNOWN', 4, '采集失败（第4页），未知错误'],
    ['BOGUS', undefined, '采集失败，未知错误'],
    ['toString', undefined, '采集失败，未知错误'],
  ])('%s on page %j', (type, page, want) => {
    expect(getFriendlyErrorMessage(type, page)).toBe(want);
  });
});
