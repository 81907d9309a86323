// `npm start`: the host, then the kiosk browser on its page. Closing the browser ends the host;
// Ctrl-C ends both; the page's exit call ends the browser (by its process id) and the host.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { ChildProcess } from 'node:child_process';
import { defaultDataDir } from './dataDir';
import { findBrowser, kioskArgs, launchBrowser, runningAsRoot } from './kiosk';
import { startHost } from './server';

const USAGE = `用法: npm start -- [--data-dir 目录] [--browser 浏览器路径] [--no-browser] [--port 端口]
  --data-dir   数据目录（默认 ${defaultDataDir()}）
  --browser    Chromium 的路径（也可用环境变量 KESTRAVA_BROWSER）；默认在 PATH 中查找
  --no-browser 只启动主机并打印地址
  --port       监听端口（默认自动选择空闲端口）`;

const BROWSER_START_GRACE_MS = 5000;

export async function runHost(argv: string[], distDir: string): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: {
      'data-dir': { type: 'string' },
      browser: { type: 'string' },
      'no-browser': { type: 'boolean' },
      port: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const dataDir = path.resolve(values['data-dir'] ?? defaultDataDir());
  const port = values.port ? Number(values.port) : 0;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`端口无效: ${values.port}`);

  let browser: ChildProcess | null = null;
  let ending = false;
  const end = async (code = 0) => {
    if (ending) return;
    ending = true;
    if (browser && browser.exitCode === null && browser.pid) {
      try {
        process.kill(browser.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
    await host.close();
    process.exit(code);
  };

  const host = await startHost({ dataDir, distDir, port, onExit: () => void end(0) });
  process.on('SIGINT', () => void end(0));
  process.on('SIGTERM', () => void end(0));
  console.log(`[Host] 数据目录 ${dataDir}`);
  console.log(`[Host] 已在 ${host.origin}/ 上启动`);

  const browserFile = values['no-browser'] ? null : findBrowser(values.browser ?? process.env.KESTRAVA_BROWSER);
  if (!browserFile) {
    if (!values['no-browser']) console.log('[Host] 未找到 Chromium（可用 --browser 指定）。');
    // The address carries the launch token; it goes to this terminal only, never to a log.
    console.log(`请在浏览器中打开: ${host.launchUrl}`);
    return;
  }
  const profile = path.join(dataDir, 'browser-profile');
  fs.mkdirSync(profile, { recursive: true, mode: 0o700 });
  browser = launchBrowser(browserFile, kioskArgs(host.launchUrl, profile, runningAsRoot()));
  console.log(`[Host] 已启动浏览器 ${browserFile} (pid ${browser.pid})`);
  browser.on('error', (err) => {
    console.error('[Host] 浏览器无法启动:', err.message);
    console.log(`请在浏览器中打开: ${host.launchUrl}`);
    browser = null;
  });
  const startedAt = Date.now();
  browser.on('exit', (code) => {
    if (!browser) return;
    // A browser that dies at once never opened (no display, a broken profile): keep serving.
    if (code !== 0 && Date.now() - startedAt < BROWSER_START_GRACE_MS) {
      console.error(`[Host] 浏览器未能启动（退出码 ${code}）`);
      console.log(`请在浏览器中打开: ${host.launchUrl}`);
      browser = null;
      return;
    }
    void end(0);
  });
}
