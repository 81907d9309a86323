// Finds and starts the TV browser: Chromium in kiosk app mode with its own profile.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

function executable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The browser named by the setting, else the first known one on PATH; null when none. */
export function findBrowser(setting: string | undefined, envPath = process.env.PATH ?? ''): string | null {
  if (setting) return executable(setting) ? setting : null;
  for (const name of BROWSER_NAMES) {
    for (const dir of envPath.split(path.delimiter)) {
      if (dir && executable(path.join(dir, name))) return path.join(dir, name);
    }
  }
  return null;
}

export function kioskArgs(url: string, profileDir: string, asRoot: boolean): string[] {
  return [
    `--app=${url}`,
    '--kiosk',
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--password-store=basic',
    '--disable-features=Translate',
    // A TV app plays without a click and keeps its timers while the window is covered.
    '--autoplay-policy=no-user-gesture-required',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    // Chromium refuses to start as root with its sandbox on; only then is it switched off.
    ...(asRoot ? ['--no-sandbox'] : []),
  ];
}

export function runningAsRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

export function launchBrowser(file: string, args: string[]): ChildProcess {
  return spawn(file, args, { stdio: 'ignore' });
}
