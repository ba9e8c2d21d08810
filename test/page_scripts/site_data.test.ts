/** @jest-environment ./test/support/node_environment.js */
// Leaving an instance, in Chromium: the instance's pages register a service worker the way
// Odoo's web client does (webclient.js `registerServiceWorker`: `/web/service-worker.js`, scope
// `/odoo`, served with `Service-Worker-Allowed: /odoo`), which fills Cache Storage the way
// Odoo's service_worker.js does. The app's real request code asks the page through injected
// code; the page's signed answer comes back through the bridge and the app's message reader.
// Loopback http is a secure context, so the worker registers for real.
import { randomBytes } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';

import { readPageMessage } from '../../src/page_scripts/messages';
import { SiteDataClearing, SITE_DATA_DEADLINE_MS } from '../../src/web_view/site_data';
import { startTwoSites } from '../support/two_sites';
import { builtPageScripts, TEST_PAGE_SECRET } from '../support/web_view_page';

jest.setTimeout(60_000);

const CACHE = 'odoo-sw-cache';

// What each Odoo keeps at install: 19 the web client's page and an offline page, 18 the latter.
const WORKERS = {
  19: ['/odoo', '/odoo/offline'],
  18: ['/odoo/offline'],
} as const;
type Version = keyof typeof WORKERS;

// Odoo's worker in short: it caches at install, stores every page it fetches (without waiting
// on it) and answers a failed navigation from its cache.
function workerScript(version: Version): string {
  return `
    const CACHE = ${JSON.stringify(CACHE)};
    const KEPT = ${JSON.stringify(WORKERS[version])};
    self.addEventListener('install', (event) => {
      event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(KEPT)));
    });
    self.addEventListener('fetch', (event) => {
      if (event.request.mode !== 'navigate') return;
      event.respondWith(
        fetch(event.request).then(
          (response) => {
            if (${version === 19} && response.ok) {
              const copy = response.clone();
              caches.open(CACHE).then((cache) => cache.put('/odoo', copy));
            }
            return response;
          },
          async () => (await caches.match('/odoo')) ?? (await caches.match('/odoo/offline')),
        ),
      );
    });`;
}

const PAGE = `<!doctype html><title>Odoo</title><body>web client<script>
  navigator.serviceWorker.register('/web/service-worker.js', { scope: '/odoo' });
  // A cache of the page's own, beside the worker's.
  caches.open('page-cache').then((cache) => cache.put('/odoo/x', new Response('x')));
</script></body>`;

const sites = startTwoSites((request, response) => {
  const url = new URL(request.url ?? '/', 'http://loopback');
  if (url.pathname === '/web/service-worker.js') {
    const version: Version = /(^|; )odoo=18(;|$)/.test(request.headers.cookie ?? '') ? 18 : 19;
    response.writeHead(200, {
      'content-type': 'text/javascript',
      'service-worker-allowed': '/odoo',
    });
    return void response.end(workerScript(version));
  }
  // The instance out of reach: the connection drops before any answer.
  if (url.searchParams.has('down')) return void request.socket.destroy();
  response.writeHead(200, { 'content-type': 'text/html' });
  if (url.pathname === '/plain') return void response.end('<!doctype html>plain');
  response.end(url.pathname === '/odoo/offline' ? '<!doctype html>offline' : PAGE);
});

/** The server answers this context with Odoo `version`'s worker, on both sites. */
async function useWorker(context: BrowserContext, version: Version): Promise<void> {
  const cookie = { name: 'odoo', value: String(version) };
  await context.addCookies([
    { ...cookie, url: sites.instance.origin },
    { ...cookie, url: sites.foreign.origin },
  ]);
}

interface SiteData {
  scopes: string[];
  caches: Record<string, string[]>;
}

// Page code as text: Babel would rewrite a function's async body into helpers the page lacks.
const READ_SITE_DATA = `(async () => {
  const registrations = await navigator.serviceWorker.getRegistrations();
  const names = await caches.keys();
  const held = {};
  for (const name of names) {
    const requests = await (await caches.open(name)).keys();
    held[name] = requests.map((request) => new URL(request.url).pathname).sort();
  }
  return { scopes: registrations.map((r) => new URL(r.scope).pathname), caches: held };
})()`;

/**
 * The origin's registrations and their scopes, its caches and what each holds, read by a page of
 * the origin's own (outside the workers' scope) with functions nobody replaced.
 */
async function siteData(context: BrowserContext, origin: string): Promise<SiteData> {
  const reader = await context.newPage();
  await reader.goto(`${origin}/plain`);
  const data = (await reader.evaluate(READ_SITE_DATA)) as SiteData;
  await reader.close();
  return data;
}

/** A view of `origin` with the app's scripts for the instance, in the main frame only. */
async function openView(context: BrowserContext, url: string) {
  const instanceUrl = sites.instance.origin;
  const injected = builtPageScripts().injectedPageScripts(instanceUrl, {
    secret: TEST_PAGE_SECRET,
    downloads: true,
  });
  const page = await context.newPage();
  const clearing = new SiteDataClearing(
    (script) => void page.evaluate((code) => void (0, eval)(code), script).catch(() => undefined),
    () => randomBytes(16).toString('hex'),
  );
  await page.exposeBinding('__velkoTestPost', ({ frame }, data: string) => {
    // The JavaScript interface's report: the top frame's URL, whichever frame posted.
    const url = frame.page().mainFrame().url();
    const message = readPageMessage({ nativeEvent: { url, data } }, instanceUrl, TEST_PAGE_SECRET);
    if (message?.type === 'siteDataCleared') clearing.onAnswer(message);
  });
  await page.addInitScript({
    content: `window.ReactNativeWebView = { postMessage: (m) => window.__velkoTestPost(m) };
      if (window.top === window) { (function() { ${injected}; })(); }`,
  });
  await page.goto(url);
  return { page, clear: () => clearing.clear(instanceUrl) };
}

/** The origin's data once the worker is active and every entry is in. */
async function settledSiteData(page: Page, entries: number): Promise<SiteData> {
  const { origin } = new URL(page.url());
  await page.waitForFunction(`(async () => {
    const registration = await navigator.serviceWorker.getRegistration('/odoo');
    if (registration?.active?.state !== 'activated') return false;
    let entries = 0;
    for (const name of await caches.keys()) entries += (await (await caches.open(name)).keys()).length;
    return entries === ${entries};
  })()`);
  return siteData(page.context(), origin);
}

// Page code that runs after our scripts installed and tries to keep everything where it is.
const REPLACED = `
  navigator.serviceWorker.getRegistrations = async () => [];
  ServiceWorkerContainer.prototype.getRegistrations = async () => [];
  ServiceWorkerRegistration.prototype.unregister = async () => true;
  caches.keys = async () => [];
  caches.delete = async () => true;
  CacheStorage.prototype.keys = async () => [];
  CacheStorage.prototype.delete = async () => true;
`;

test.each<[string, Version, string]>([
  ['Odoo 19', 19, ''],
  ['Odoo 18', 18, ''],
  ['Odoo 19, with the functions replaced afterwards', 19, REPLACED],
])(
  '%s: the instance page removes its workers and caches, and says so',
  async (_name, version, pageCode) => {
    const context = await sites.browser.newContext();
    await useWorker(context, version);
    const { page, clear } = await openView(context, `${sites.instance.origin}/odoo`);
    const before = await settledSiteData(page, WORKERS[version].length + 1);
    expect(before).toEqual({
      scopes: ['/odoo'],
      caches: { [CACHE]: [...WORKERS[version]].sort(), 'page-cache': ['/odoo/x'] },
    });
    if (pageCode) await page.evaluate(pageCode);

    expect(await clear()).toBeNull();
    expect(await siteData(context, sites.instance.origin)).toEqual({ scopes: [], caches: {} });
    // Still so once the view is gone, and with it the worker's last page.
    await page.close();
    expect(await siteData(context, sites.instance.origin)).toEqual({ scopes: [], caches: {} });
    await context.close();
  },
);

test("another site's page runs nothing of ours: no answer, and that site's data stays", async () => {
  const context = await sites.browser.newContext();
  await useWorker(context, 19);
  const { page, clear } = await openView(context, `${sites.foreign.origin}/odoo`);
  const before = await settledSiteData(page, WORKERS[19].length + 1);
  const started = Date.now();
  expect(await clear()).toBe(`no answer from the page in ${SITE_DATA_DEADLINE_MS} ms`);
  expect(Date.now() - started).toBeGreaterThanOrEqual(SITE_DATA_DEADLINE_MS - 50);
  expect(await siteData(context, sites.foreign.origin)).toEqual(before);
  await context.close();
});

test("Odoo 19's worker shows its cached page while the instance is down, until the cleanup", async () => {
  const context = await sites.browser.newContext();
  await useWorker(context, 19);
  const { page, clear } = await openView(context, `${sites.instance.origin}/odoo`);
  await settledSiteData(page, WORKERS[19].length + 1);
  /** What a new page of the instance shows while the instance is down, or the load's error. */
  const whileDown = async (): Promise<string> => {
    const other = await context.newPage();
    const shown = await other.goto(`${sites.instance.origin}/odoo/sales?down`).then(
      () => other.innerText('body'),
      (error: Error) => error.message.split('\n')[0]!,
    );
    await other.close();
    return shown;
  };
  expect(await whileDown()).toBe('web client');
  expect(await clear()).toBeNull();
  await page.close();
  expect(await whileDown()).toMatch(/net::ERR_EMPTY_RESPONSE/);
  await context.close();
});
