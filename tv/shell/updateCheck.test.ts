/*
 * Runs checkForUpdate with a stubbed lookup but the real version comparison and toast controller.
 * The run helper collects the badge calls and the toast left on the controller, and each test
 * compares both. Hosts attached on the way are let go after each test.
 */
import { afterEach, expect, test } from 'vitest';
import { compareVersions } from '../../core/index';
import { attachToastHost, ToastController } from './toast';
import { checkForUpdate } from './updateCheck';

const detachers: Array<() => void> = [];
// splice(0) empties the list as it hands it over, so no detacher runs again after a later test.
afterEach(() => detachers.splice(0).forEach((d) => d()));

async function run(buildVersion: string, tag: string | Error, hostMounted = true) {
  const toasts = new ToastController();
  if (hostMounted) detachers.push(attachToastHost(toasts));
  const badge: string[] = [];
  await checkForUpdate({
    buildVersion,
    fetchLatestRelease: async () => {
      // An Error in place of a tag makes the lookup reject.
      if (tag instanceof Error) throw tag;
      return { version: tag.replace(/^[vV]/, '') };
    },
    compareVersions,
    setPendingUpdate: (v) => badge.push(v),
  });
  // Read before dispose, which sets the current toast to null and stops its real timer.
  const toast = toasts.getToast();
  toasts.dispose();
  return { badge, toast: toast && { message: toast.message, type: toast.type } };
}

// In the fourth row 10 beats 9 as a number, though "1.10.0" sorts before "1.9.0" as text.
test.each<[string, string, string | Error, string[], boolean]>([
  ['a build without a version', '', 'v9.9.9', [], false],
  ['the same version (1.2 against 1.2.0)', '1.2.0', 'v1.2', [], false],
  ['an older release', '2.0.0', 'v1.9.9', [], false],
  ['a newer release by whole-number parts', '1.9.0', '1.10.0', ['1.10.0'], true],
  ['a failed lookup', '1.0.0', new Error('请求超时 - 服务器响应时间过长。'), [], false],
])('%s: badge %j, toast %s', async (_name, build, tag, badge, toast) => {
  const got = await run(build, tag);
  expect(got.badge).toEqual(badge);
  expect(got.toast).toEqual(toast ? { message: `发现新版本 v${badge[0]}，可到 设置 → 版本信息 查看`, type: 'info' } : null);
});

test('an answer before the navigator shows sets the badge but raises no toast', async () => {
  const got = await run('1.0.0', 'v1.1.0', false);
  expect(got).toEqual({ badge: ['1.1.0'], toast: null });
});
