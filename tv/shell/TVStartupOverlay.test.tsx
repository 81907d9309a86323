/*
 * Renders the overlay's forms to static markup, with no DOM and no effects run, and compares the
 * visible texts in order. The two helpers for the disk text and the bar width are also called
 * directly with out-of-range numbers.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { expect, test } from 'vitest';
import { diskNeedText, progressFill, TVStartupOverlay } from './TVStartupOverlay';

/**
 * Each tag becomes a line break and empty pieces are dropped, leaving one entry per run of text in
 * document order.
 */
const textOf = (html: string) => html.replace(/<[^>]+>/g, '\n').split('\n').filter(Boolean);

// 314572800 is 300 × 1024 × 1024, hence '300 MB'. NaN and negative sizes read '0 B' and do not
// break the sentence.
test.each([
  [2147483648, 1073741824, '需要约 2.0 GB，当前可用 1.0 GB'],
  [NaN, 1073741824, '需要约 0 B，当前可用 1.0 GB'],
  [314572800, -5, '需要约 300 MB，当前可用 0 B'],
])('the blocked form reads need %s and free %s as %j', (need, free, want) => {
  expect(diskNeedText(need, free)).toBe(want);
  const lines = textOf(renderToStaticMarkup(<TVStartupOverlay diskBlocked={{ need, free }} />));
  expect(lines).toEqual(['存储空间不足', '无法完成数据库升级', want, '请清理电视存储空间后重新启动本应用']);
});

// The fill is held between 2 and 100: 1 is raised to 2, 130 is cut to 100, and NaN counts as 0
// before the lower limit applies.
test.each([
  [0, 2],
  [1, 2],
  [37, 37],
  [100, 100],
  [130, 100],
  [NaN, 2],
])('progress %s fills %s %% of the bar', (percent, fill) => {
  expect(progressFill(percent)).toBe(fill);
});

// A percent of 0 still shows the bar, because the overlay tests for the progress object and not
// for its number. The label keeps the true 0% while the fill is 2%.
test('the normal form shows the title, and the bar with "label percent%" only while progress is present', () => {
  const bare = renderToStaticMarkup(<TVStartupOverlay />);
  expect(textOf(bare)).toEqual(['Kestrava TV桌面版']);
  const html = renderToStaticMarkup(<TVStartupOverlay migrationProgress={{ percent: 0, label: '正在升级数据库' }} />);
  expect(textOf(html)).toEqual(['Kestrava TV桌面版', '正在升级数据库 0%']);
  expect(html).toContain('width:2%');
});

test('no form offers anything the remote can focus', () => {
  for (const el of [
    <TVStartupOverlay key="a" migrationProgress={{ percent: 50, label: 'x' }} />,
    <TVStartupOverlay key="b" diskBlocked={{ need: 1, free: 0 }} />,
    <TVStartupOverlay key="c" startupError={{ message: '检测到数据库处于主键迁移「部分完成」状态' }} />,
  ]) {
    const html = renderToStaticMarkup(el);
    expect(html).not.toMatch(/data-tv-focusable|tabindex|<button|<a /);
  }
});
