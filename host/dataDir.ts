import os from 'node:os';
import path from 'node:path';

/** Where a user's library, settings and browser profile live unless --data-dir says otherwise. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const home = os.homedir();
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), 'Kestrava TV');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Kestrava TV');
  return path.join(env.XDG_DATA_HOME || path.join(home, '.local', 'share'), 'kestrava-tv');
}
