// The start-up release check: a newer release than the build sets the update badge and raises an
// info toast. A failed lookup changes nothing and says nothing.
import { showTVToast } from './toast';

export interface UpdateCheckDeps {
  /** The build's version text; "" when the build has none. */
  buildVersion: string;
  fetchLatestRelease(): Promise<{ version: string }>;
  compareVersions(a: string, b: string): number;
  setPendingUpdate(version: string): void;
}

export const updateToastText = (version: string): string => `发现新版本 v${version}，可到 设置 → 版本信息 查看`;

export async function checkForUpdate(deps: UpdateCheckDeps): Promise<void> {
  let release: { version: string };
  try {
    release = await deps.fetchLatestRelease();
  } catch {
    return;
  }
  if (!deps.buildVersion || deps.compareVersions(release.version, deps.buildVersion) <= 0) return;
  deps.setPendingUpdate(release.version);
  // Before the navigator shows there is no toast host, so this toast is dropped.
  showTVToast(updateToastText(release.version), 'info');
}
