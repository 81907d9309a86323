// The newest release of the app on its code-hosting service, version order, and the install
// package among a release's files.
import { getHttpClient } from '../collect/httpClient';
import { GITHUB_API_BASE, GITHUB_REPO } from './buildSettings';

export interface ReleaseAsset {
  name: string;
  downloadUrl: string;
  /** Bytes; 0 when the answer gives no number. */
  size: number;
}

export interface ReleaseInfo {
  /** The tag without one leading "v" or "V". */
  version: string;
  notes: string;
  assets: ReleaseAsset[];
}

export const RELEASE_TIMEOUT_MS = 15000;
export const NO_RELEASE_VERSION_ERROR = '未获取到版本信息';

const stripV = (text: string) => text.replace(/^[vV]/, '');

function readAssets(value: unknown): ReleaseAsset[] {
  if (!Array.isArray(value)) return [];
  const out: ReleaseAsset[] = [];
  for (const a of value) {
    if (!a || typeof a !== 'object') continue;
    const { name, browser_download_url: url, size } = a as Record<string, unknown>;
    if (typeof name !== 'string' || typeof url !== 'string') continue;
    out.push({ name, downloadUrl: url, size: typeof size === 'number' && Number.isFinite(size) ? size : 0 });
  }
  return out;
}

/** The latest release; the client's failure texts pass through. */
export async function fetchLatestRelease(apiBase: string = GITHUB_API_BASE): Promise<ReleaseInfo> {
  const { data } = await getHttpClient().get<unknown>(`${apiBase}/repos/${GITHUB_REPO}/releases/latest`, {
    mode: 'cors',
    headers: { Accept: 'application/vnd.github+json' },
    timeout: RELEASE_TIMEOUT_MS,
  });
  const answer = data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  const tag = typeof answer.tag_name === 'string' ? answer.tag_name : '';
  if (!tag) throw new Error(NO_RELEASE_VERSION_ERROR);
  return {
    version: stripV(tag),
    notes: typeof answer.body === 'string' ? answer.body : '',
    assets: readAssets(answer.assets),
  };
}

function versionParts(text: string): number[] {
  return stripV(text)
    .split('.')
    .map((part) => {
      const n = Number.parseInt(part, 10);
      return Number.isFinite(n) ? n : 0;
    });
}

/** 1 when a is newer, -1 when b is, 0 when equal; parts compare as whole numbers, missing ones as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = versionParts(a);
  const pb = versionParts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

/** The first asset named prefix…".apk", both letter-case exact. */
export function pickApkAsset(release: Pick<ReleaseInfo, 'assets'>, prefix: string): ReleaseAsset | null {
  return release.assets.find((a) => a.name.startsWith(prefix) && a.name.endsWith('.apk')) ?? null;
}
