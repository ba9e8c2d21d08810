// The instance and a foreign site on loopback (two ports, two origins) and a Chromium to open
// them in, started once for a test file.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Browser } from 'playwright-core';

import { launchChromium } from './chromium';
import { startHttpServer, type LoopbackServer } from './http_server';

export interface TwoSites {
  instance: LoopbackServer;
  foreign: LoopbackServer;
  browser: Browser;
}

/** Both sites answer with `serve`; the fields are set before the file's first test. */
export function startTwoSites(serve: (request: IncomingMessage, response: ServerResponse) => void) {
  const sites: Partial<TwoSites> = {};
  beforeAll(async () => {
    [sites.instance, sites.foreign, sites.browser] = await Promise.all([
      startHttpServer(serve),
      startHttpServer(serve),
      launchChromium(),
    ]);
  });
  afterAll(async () => {
    await sites.browser?.close();
    await sites.instance?.close();
    await sites.foreign?.close();
  });
  return sites as TwoSites;
}
