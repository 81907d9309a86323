/*
 * Reads and writes text through a clipboard command of the operating system, chosen once when the
 * clipboard is created. Each write is also kept in memory, and reads return that copy when there
 * is no command or it fails. A failing command therefore never rejects the caller's promise.
 */
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Clipboard } from './types';

interface Tool {
  read: [string, ...string[]];
  write: [string, ...string[]];
}

function onPath(cmd: string): boolean {
  // Empty PATH entries are skipped: "/usr/bin::/bin" checks two folders.
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, cmd))) return true;
  }
  return false;
}

function systemTool(): Tool | null {
  if (process.platform === 'darwin') return { read: ['pbpaste'], write: ['pbcopy'] };
  if (process.platform !== 'linux') return null;
  // Wayland needs both commands; with one missing, the choice falls through to the X11 tools,
  // which need DISPLAY.
  if (process.env.WAYLAND_DISPLAY && onPath('wl-paste') && onPath('wl-copy')) {
    return { read: ['wl-paste', '--no-newline'], write: ['wl-copy'] };
  }
  if (!process.env.DISPLAY) return null;
  if (onPath('xclip')) return { read: ['xclip', '-selection', 'clipboard', '-o'], write: ['xclip', '-selection', 'clipboard'] };
  if (onPath('xsel')) return { read: ['xsel', '--clipboard', '--output'], write: ['xsel', '--clipboard', '--input'] };
  return null;
}

/**
 * Limits reads only. A command still running after two seconds is killed, and the kept text is
 * returned.
 */
const TOOL_TIMEOUT_MS = 2000;

/** The system clipboard when a tool for it is there; the host's own copy otherwise or when it fails. */
export function createNodeClipboard(opts: { system?: boolean } = {}): Clipboard {
  const tool = opts.system === false ? null : systemTool();
  let kept = '';
  return {
    async getText() {
      if (!tool) return kept;
      const [cmd, ...args] = tool.read;
      return new Promise<string>((resolve) => {
        execFile(cmd, args, { timeout: TOOL_TIMEOUT_MS, encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 }, (err, out) =>
          resolve(err ? kept : out),
        );
      });
    },
    async setText(text: string) {
      // Stored before the command starts, so the text survives even if the command cannot run.
      kept = String(text);
      if (!tool) return;
      const [cmd, ...args] = tool.write;
      await new Promise<void>((resolve) => {
        // xclip stays alive to serve the selection: do not wait for it to exit.
        const child = spawn(cmd, args, { stdio: ['pipe', 'ignore', 'ignore'], detached: false });
        child.on('error', () => resolve());
        child.stdin.on('error', () => resolve());
        child.stdin.end(kept, () => resolve());
        // Lets the host process exit while the command is still running.
        child.unref();
      });
    },
  };
}
