// Which downloads a page starts go ahead without asking, through the web client screen: every
// way the web view and the page script report one, with and without the user's gesture, over
// page loads and the user's answers to "Allow <host> to download multiple files?".
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { KVStorageService } from '../../src/services/kv_storage';
import { TEST_SERVICE_DOMAIN } from '../build_values';
import { fetchFake } from '../fakes/expo_fetch';
import { webViewFake } from '../fakes/web_view';
import { downloadsFake } from '../fakes/webview_downloads';
import { pressBack, startApp } from '../app';

const HOST = `acme.${TEST_SERVICE_DOMAIN}`;
const INSTANCE = `https://${HOST}`;
const PAGE = `${INSTANCE}/odoo/action-42`;
const QUESTION = `Allow ${HOST} to download multiple files?`;

let log: jest.SpyInstance;
beforeEach(async () => {
  fetchFake.answer(() => new Response('{}', { status: 200 }));
  jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await new KVStorageService().set('INSTANCE_NAME', 'acme');
  await startApp();
  await screen.findByTestId('web-view');
});
afterEach(() => jest.restoreAllMocks());

/** Lets the app's async work (writes, hand-overs) run out. */
async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
  }
}

const pageSays = (message: object) => act(async () => webViewFake.scriptMessage(message, PAGE));

const listenerReports = (url: string) =>
  act(async () =>
    downloadsFake.emitDownload({
      url,
      userAgent: 'wv',
      contentDisposition: '',
      mimeType: 'text/plain',
      contentLength: 1,
    }),
  );

/** The page script's answer to the app's latest `take`, as download_bridge.ts posts it. */
async function pageHands(label: string, gesture: boolean): Promise<void> {
  const takes = webViewFake.injected().filter((script) => script.includes('b.take('));
  const id = /b\.take\("(\w+)"/.exec(takes.at(-1) ?? '')?.[1];
  if (id === undefined) throw new Error('the app asked the page for nothing');
  await pageSays({
    type: 'downloadBlob',
    id,
    name: `${label}.txt`,
    mimeType: 'text/plain',
    size: 0,
    chunkBytes: 3,
    ...(gesture ? { gesture } : {}),
  });
}

const httpUrl = (label: string) => `${INSTANCE}/web/content/${label}?download=true`;

// Each starts download `label` one way; a "!" says the user's gesture started it.

/** A Blob of the page offered for download, as the download bridge offers one. */
const blobOffer = (label: string) => ({
  type: 'downloadBlob',
  id: `d${label}`,
  name: `${label}.txt`,
  mimeType: 'text/plain',
  size: 0,
  chunkBytes: 3,
});
const DOWNLOADS: Record<string, (label: string) => Promise<void>> = {
  // Plain GET links reach the app through the download listener alone.
  http: (label) => listenerReports(httpUrl(label)),
  'http! (link the page script saw clicked)': async (label) => {
    await pageSays({ type: 'downloadLink', url: httpUrl(label) });
    await listenerReports(httpUrl(label));
  },
  'http! (navigation with a gesture)': async (label) => {
    await act(async () => void webViewFake.navigationRequest(httpUrl(label), true, true));
    await listenerReports(httpUrl(label));
  },
  'data (new window)': (label) =>
    act(async () => webViewFake.openWindow(`data:text/plain,${label}`)),
  'data! (link clicked)': (label) =>
    pageSays({ type: 'downloadData', url: `data:text/plain,${label}`, name: '', gesture: true }),
  'blob (link clicked)': (label) => pageSays(blobOffer(label)),
  'blob! (link clicked)': (label) => pageSays({ ...blobOffer(label), gesture: true }),
  'blob (new window)': async (label) => {
    await act(async () => webViewFake.openWindow(`blob:${INSTANCE}/b-${label}`));
    await pageHands(label, false);
  },
  'blob! (new window, the page had a gesture)': async (label) => {
    await act(async () => webViewFake.openWindow(`blob:${INSTANCE}/b-${label}`));
    await pageHands(label, true);
  },
  'data (frame, no gesture)': async (label) => {
    await act(async () => void webViewFake.navigationRequest(`data:text/plain,${label}`, false));
    await listenerReports(`data:text/plain,${label}`);
  },
  'data! (frame, gesture)': async (label) => {
    const url = `data:text/plain,${label}`;
    await act(async () => void webViewFake.navigationRequest(url, false, true));
    await listenerReports(url);
  },
  'blob of the instance (frame, no gesture)': async (label) => {
    const url = `blob:${INSTANCE}/f-${label}`;
    await act(async () => void webViewFake.navigationRequest(url, false));
    await listenerReports(url);
    await pageHands(label, false);
  },
};
type Kind = keyof typeof DOWNLOADS;

const STEPS: Record<string, () => Promise<void>> = {
  // A new document: onLoadStart while loading, then our scripts installing in it.
  'new page': async () => {
    await act(async () => webViewFake.startPage(PAGE));
    await pageSays({ type: 'pageLoad' });
  },
  pushState: () => act(async () => webViewFake.pushState(`${INSTANCE}/odoo/contacts`)),
  // What a pushState sends while the page still loads; no script installed anew.
  'load start alone': () => act(async () => webViewFake.startPage(`${INSTANCE}/odoo/contacts`)),
  Allow: () => fireEvent.press(screen.getByText('Allow')),
  Block: () => fireEvent.press(screen.getByText('Block')),
  'tap beside the question': () => fireEvent.press(screen.getByLabelText('Close modal')),
};

/** The labels of the downloads that reached Downloads or the system's download manager. */
function saved(): number[] {
  const http = downloadsFake.enqueued().map((d) => /content\/(\d+)/.exec(d.url)?.[1] ?? d.url);
  const files = downloadsFake
    .files()
    .filter((file) => !file.pending)
    .map((file) => file.text || file.name.replace(/\.txt$/, ''));
  return [...http, ...files].map(Number).sort((a, b) => a - b);
}

/** Runs the steps: a download kind gets the next label, 1, 2, ...; other steps are STEPS. */
async function run(steps: readonly string[]): Promise<void> {
  let label = 0;
  for (const step of steps) {
    const download = DOWNLOADS[step as Kind];
    if (download) await download(String(++label));
    else await STEPS[step]!();
    await settle();
  }
}

const times = (n: number, step: string): string[] => Array.from({ length: n }, () => step);
const range = (from: number, to: number): number[] =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('downloads a page starts by itself', () => {
  test.each<[string, string[], number[], boolean]>([
    ['the first of a page load goes unasked', ['http'], [1], false],
    ['the second is asked about, and waits', ['http', 'data (new window)'], [1], true],
    [
      'many make one question; all of them wait',
      ['blob (new window)', 'data (new window)', 'blob (link clicked)', 'http', 'http'],
      [1],
      true,
    ],
    [
      'Allow: those waiting go, and later ones without a question',
      ['http', 'blob (new window)', 'data (new window)', 'Allow', 'blob (link clicked)', 'http'],
      [1, 2, 3, 4, 5],
      false,
    ],
    [
      'Block: those waiting are dropped, and later ones without a question',
      ['data (new window)', 'http', 'blob (link clicked)', 'Block', 'blob (new window)', 'http'],
      [1],
      false,
    ],
    [
      'a new page load starts afresh after Block',
      ['http', 'http', 'Block', 'new page', 'http', 'http'],
      [1, 3],
      true,
    ],
    [
      'a new page load starts afresh after Allow',
      ['http', 'http', 'Allow', 'new page', 'http', 'http'],
      [1, 2, 3],
      true,
    ],
    [
      'a new page load takes the question away and drops what waits',
      ['http', 'http', 'new page', 'http'],
      [1, 3],
      false,
    ],
    [
      'a tap beside the question blocks, as Block does',
      ['http', 'http', 'tap beside the question', 'http'],
      [1],
      false,
    ],
    ['pushState is no new page load', ['http', 'http', 'Block', 'pushState', 'http'], [1], false],
    [
      'a load start without our scripts installing anew is none either',
      ['http', 'http', 'Block', 'load start alone', 'http'],
      [1],
      false,
    ],
    [
      'Allow covers 50, then the question comes again',
      ['http', 'http', 'Allow', ...times(50, 'http')],
      range(1, 51),
      true,
    ],
    [
      'no more than 50 wait for the answer',
      [...times(52, 'data (new window)'), 'Allow'],
      range(1, 51),
      false,
    ],
    [
      'a frame’s data: without a gesture is refused, even first',
      ['data (frame, no gesture)'],
      [],
      false,
    ],
    [
      'a frame’s blob: of the instance counts as the page’s',
      ['blob of the instance (frame, no gesture)', 'blob of the instance (frame, no gesture)'],
      [1],
      true,
    ],
  ])('%s', async (_case, steps, expected, asking) => {
    await run(steps);
    expect(saved()).toEqual(expected);
    // One question at a time, never a stack of them.
    expect(screen.queryAllByText(QUESTION)).toHaveLength(asking ? 1 : 0);
  });
});

describe('downloads that follow the user’s gesture', () => {
  const GESTURES = Object.keys(DOWNLOADS).filter((kind) => kind.includes('!'));

  test.each(GESTURES)('%s never asks, however many there are', async (kind) => {
    await run(times(4, kind));
    expect(saved()).toEqual([1, 2, 3, 4]);
    expect(screen.queryByText(QUESTION)).toBeNull();
  });

  test.each<[string, string[], number[], boolean]>([
    [
      'they leave the page its one unasked download',
      ['http! (link the page script saw clicked)', 'blob! (link clicked)', 'http', 'http'],
      [1, 2, 3],
      true,
    ],
    [
      'while the question is open they go at once',
      ['http', 'http', 'data! (link clicked)'],
      [1, 3],
      true,
    ],
    [
      'after Block they still go',
      ['http', 'http', 'Block', 'blob! (new window, the page had a gesture)'],
      [1, 3],
      false,
    ],
  ])('%s', async (_case, steps, expected, asking) => {
    await run(steps);
    expect(saved()).toEqual(expected);
    expect(screen.queryAllByText(QUESTION)).toHaveLength(asking ? 1 : 0);
  });

  test('a link told once covers one download of it, within 30 s', async () => {
    await pageSays({ type: 'downloadLink', url: httpUrl('1') });
    await pageSays({ type: 'downloadLink', url: httpUrl('2') });
    await listenerReports(httpUrl('1'));
    // The same link again is the page's own doing: its one unasked download.
    await listenerReports(httpUrl('1'));
    const now = Date.now();
    jest.spyOn(Date, 'now').mockReturnValue(now + 30_001);
    await listenerReports(httpUrl('2'));
    await settle();
    expect(downloadsFake.enqueued().map((d) => d.url)).toEqual([httpUrl('1'), httpUrl('1')]);
    expect(screen.getByText(QUESTION)).toBeOnTheScreen();
  });
});

test('the question names the instance and answers with its two buttons', async () => {
  await run(['http', 'http']);
  expect(screen.getByText(QUESTION)).toBeOnTheScreen();
  expect(screen.getByText('Allow')).toBeOnTheScreen();
  expect(screen.getByText('Block')).toBeOnTheScreen();
});

test('the back gesture on the question blocks, and leaves the page where it is', async () => {
  // With history to go back to, the screen's own back would step back in the page.
  webViewFake.setCanGoBack(true);
  await run(['pushState', 'http', 'http']);
  webViewFake.clearLog();
  await act(async () => void pressBack());
  await run(['http']);
  expect(saved()).toEqual([1]);
  expect(screen.queryByText(QUESTION)).toBeNull();
  expect(webViewFake.log()).not.toContain('goBack');
});

test('a Blob held for the answer is released in the page when blocked, never read', async () => {
  await run(['http']);
  const blob = { id: 'd2', name: 'b.txt', mimeType: 'text/plain', size: 3, chunkBytes: 3 };
  await pageSays({ type: 'downloadBlob', ...blob });
  await run(['Block']);
  const calls = webViewFake.injected().filter((script) => /b\.\w+\("d2"/.test(script));
  expect(calls).toEqual([expect.stringContaining('b.release("d2")')]);
  expect(downloadsFake.files()).toEqual([]);
});

test('failures a page causes by itself fill no tray: one is told, none asked about', async () => {
  for (let i = 0; i < 5; i++) {
    await act(async () => webViewFake.openWindow(`blob:https://evil.test/${i}`));
  }
  await settle();
  const failed = downloadsFake.notifications().filter((n) => n.text.startsWith('Download failed'));
  expect(failed).toHaveLength(1);
  expect(screen.queryByText(QUESTION)).toBeNull();
  expect(log).toHaveBeenCalledWith('Downloads the page started by itself were not saved');
});
