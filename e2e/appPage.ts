// The app's own page on a real test host, as `npm start` serves it. The host never reaches the
// internet: the release lookup goes to a local fake release server, every other outside address
// fails as an unreachable network would.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { test as base, type Page } from '@playwright/test';
import type { HttpFacility } from '../platform/http/types';
import { httpError } from '../platform/http/types';
import { startTestHost, type TestHost } from '../test/hostHarness';
import { APP_DIST } from './globalSetup';
import { TestRemote } from './remote';

const RELEASE_PATH = '/repos/pelwick/kestrava/releases/latest';

export interface ReleaseServer {
  origin: string;
  requests: number;
  /** The answer's release tag; null answers 404. */
  tag: string | null;
  /** While set, answers wait until `release()` is called. */
  hold(): void;
  release(): void;
  close(): Promise<void>;
}

async function startReleaseServer(): Promise<ReleaseServer> {
  let gate: Promise<void> = Promise.resolve();
  let open = () => {};
  const server = http.createServer((req, res) => {
    self.requests++;
    void gate.then(() => {
      if (req.url !== RELEASE_PATH || self.tag === null) {
        res.writeHead(404, { 'content-type': 'application/json' }).end('{"message":"Not Found"}');
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ tag_name: self.tag, body: '更新说明', assets: [] }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const self: ReleaseServer = {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests: 0,
    tag: null,
    hold() {
      gate = new Promise((resolve) => (open = resolve));
    },
    release: () => open(),
    close: () => new Promise((resolve) => {
      open();
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
  return self;
}

/** The host's HTTP with the release service moved to the local server and the rest of the world cut off. */
function offlineHttp(real: HttpFacility, releases: ReleaseServer): HttpFacility {
  return {
    get(url, options) {
      const u = new URL(url);
      if (u.origin === 'https://api.github.com') return real.get(releases.origin + u.pathname + u.search, options);
      if (u.hostname === '127.0.0.1') return real.get(url, options);
      return Promise.reject(httpError('TypeError', 'Failed to fetch'));
    },
  };
}

export interface AppHost {
  th: TestHost;
  releases: ReleaseServer;
  /** How many times the page asked the host to exit. */
  exits(): number;
}

export const test = base.extend<{ app: AppHost }>({
  app: async ({}, use) => {
    let exits = 0;
    const releases = await startReleaseServer();
    const th = await startTestHost({ distDir: APP_DIST, onExit: () => void exits++ });
    th.host.services.http = offlineHttp(th.host.services.http, releases);
    await use({ th, releases, exits: () => exits });
    await th.cleanup();
    await releases.close();
  },
});

export { expect } from '@playwright/test';

/** Opens the app on its host; answers the test remote. */
export async function openTvApp(page: Page, app: AppHost): Promise<TestRemote> {
  await page.goto(app.th.host.launchUrl);
  return new TestRemote(page);
}

export const CONSENT = {
  dialog: 'tv-privacy-consent',
  tick: 'privacy-consent-tick',
  viewPolicy: 'privacy-consent-view-policy',
  disagree: 'privacy-consent-disagree',
  agree: 'privacy-consent-agree',
} as const;
