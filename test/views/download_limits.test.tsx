// Which downloads a page starts go ahead without asking, through the web client screen: every
// way the web view and the page script report one, with and without the user's input on the
// view, over page loads and the user's answers to "Allow <host> to download multiple files?".
// Each case names the part of Chrome's download_request_limiter.cc it follows.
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
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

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
async function pageHands(label: string, gesture = false): Promise<void> {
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

const tap = () => act(async () => webViewFake.tap());

// Each starts download `label` one way; a "!" says the user tapped the view for it first.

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
  'http! (link tapped)': async (label) => {
    await tap();
    await listenerReports(httpUrl(label));
  },
  'http! (link tapped, a navigation first)': async (label) => {
    await tap();
    await act(async () => void webViewFake.navigationRequest(httpUrl(label), true, true));
    await listenerReports(httpUrl(label));
  },
  'data (new window)': (label) =>
    act(async () => webViewFake.openWindow(`data:text/plain,${label}`)),
  'data! (new window of a tap)': async (label) => {
    await tap();
    await act(async () => webViewFake.openWindow(`data:text/plain,${label}`));
  },
  'data! (link tapped)': async (label) => {
    await tap();
    await pageSays({ type: 'downloadData', url: `data:text/plain,${label}`, name: '' });
  },
  'blob (link clicked)': (label) => pageSays(blobOffer(label)),
  'blob! (link tapped)': async (label) => {
    await tap();
    await pageSays(blobOffer(label));
  },
  'blob (new window)': async (label) => {
    await act(async () => webViewFake.openWindow(`blob:${INSTANCE}/b-${label}`));
    await pageHands(label);
  },
  'blob! (new window of a tap)': async (label) => {
    await tap();
    await act(async () => webViewFake.openWindow(`blob:${INSTANCE}/b-${label}`));
    await pageHands(label);
  },
  // The page's word alone: what download_bridge.ts says of a gesture, forged.
  'data (the page claims a gesture)': (label) =>
    pageSays({ type: 'downloadData', url: `data:text/plain,${label}`, name: '', gesture: true }),
  'blob (the page claims a gesture)': (label) => pageSays({ ...blobOffer(label), gesture: true }),
  'blob (new window, the page claims a gesture)': async (label) => {
    await act(async () => webViewFake.openWindow(`blob:${INSTANCE}/b-${label}`));
    await pageHands(label, true);
  },
  // A count of input in the page's own message is the page's word too.
  'blob (the page says it counted input)': (label) =>
    pageSays({ ...blobOffer(label), userInteractions: 1000 + Number(label) }),
  'http (the page says a link was tapped)': async (label) => {
    await pageSays({ type: 'downloadLink', url: httpUrl(label) });
    await listenerReports(httpUrl(label));
  },
  'data (frame, no gesture)': async (label) => {
    await act(async () => void webViewFake.navigationRequest(`data:text/plain,${label}`, false));
    await listenerReports(`data:text/plain,${label}`);
  },
  'data! (frame, tapped)': async (label) => {
    const url = `data:text/plain,${label}`;
    await tap();
    await act(async () => void webViewFake.navigationRequest(url, false, true));
    await listenerReports(url);
  },
  'blob of the instance (frame, no gesture)': async (label) => {
    const url = `blob:${INSTANCE}/f-${label}`;
    await act(async () => void webViewFake.navigationRequest(url, false));
    await listenerReports(url);
    await pageHands(label);
  },
};
type Kind = keyof typeof DOWNLOADS;

const STEPS: Record<string, () => Promise<void>> = {
  // A new document the page went to by itself (a reload, location.href, a meta refresh):
  // onLoadStart while loading, then our scripts installing in it.
  'the page reloads itself': async () => {
    await act(async () => webViewFake.startPage(PAGE));
    await pageSays({ type: 'pageLoad' });
  },
  // The app's own load: the renderer died, a new view opens the instance.
  'a new view': async () => {
    await act(async () => webViewFake.rendererGone());
    await act(async () => webViewFake.startPage(INSTANCE));
    await pageSays({ type: 'pageLoad' });
  },
  // The app's own load in the same view: its retry, 2 s after the page failed.
  'the app reloads after an error': async () => {
    await act(async () => webViewFake.failPage(PAGE));
    webViewFake.clearLog();
    await act(() => new Promise((resolve) => setTimeout(resolve, 2100)));
    expect(webViewFake.log()).toEqual([expect.stringMatching(/^loadUrl /)]);
    await act(async () => webViewFake.startPage(INSTANCE));
    await pageSays({ type: 'pageLoad' });
  },
  // The screen's back, with history to go back to: the app's own step back.
  back: async () => {
    // The view tells the screen of its history with its next event.
    webViewFake.setCanGoBack(true);
    await act(async () => webViewFake.pushState(`${INSTANCE}/odoo/contacts`));
    await act(async () => void pressBack());
    expect(webViewFake.log()).toContain('goBack');
  },
  tap,
  'two fingers': () => act(async () => webViewFake.touch('down', 'pointerDown', 'pointerUp', 'up')),
  scroll: () => act(async () => webViewFake.touch('down', 'move', 'move', 'move', 'up')),
  'key Enter': () => act(async () => webViewFake.key('enter')),
  'key Enter held (3 repeats)': () => act(async () => webViewFake.key('enter', 3)),
  'key back': () => act(async () => webViewFake.key('back')),
  'key volume up': () => act(async () => webViewFake.key('volumeUp')),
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

const reloadsWith = (download: string, n: number): string[] =>
  Array.from({ length: n }, () => ['the page reloads itself', download]).flat();

// [case, the part of download_request_limiter.cc it follows, steps, saved, question showing]
type Case = [string, string, string[], number[], boolean];

describe('downloads a page starts by itself', () => {
  test.each<Case>([
    ['the first goes unasked', 'CanDownloadImpl, ALLOW_ONE_DOWNLOAD', ['http'], [1], false],
    [
      'the second is asked about, and waits',
      'CanDownloadImpl, PROMPT_BEFORE_DOWNLOAD',
      ['http', 'data (new window)'],
      [1],
      true,
    ],
    [
      'many make one question; all of them wait',
      'PromptUserForDownload: one prompt while it shows',
      ['blob (new window)', 'data (new window)', 'blob (link clicked)', 'http', 'http'],
      [1],
      true,
    ],
    [
      'Allow: those waiting go, and later ones without a question',
      'Accept, then ALLOW_ALL_DOWNLOADS',
      ['http', 'blob (new window)', 'data (new window)', 'Allow', 'blob (link clicked)', 'http'],
      [1, 2, 3, 4, 5],
      false,
    ],
    [
      'Block: those waiting are dropped, and later ones without a question',
      'Cancel, then DOWNLOADS_NOT_ALLOWED',
      ['data (new window)', 'http', 'blob (link clicked)', 'Block', 'blob (new window)', 'http'],
      [1],
      false,
    ],
    [
      'a tap beside the question blocks, as Block does',
      'CancelOnce',
      ['http', 'http', 'tap beside the question', 'http'],
      [1],
      false,
    ],
    [
      'Allow covers 50, then the question comes again',
      'CanDownloadImpl, ALLOW_ALL_DOWNLOADS at kMaxDownloadsAtOnce',
      ['http', 'http', 'Allow', ...times(50, 'http')],
      range(1, 51),
      true,
    ],
    [
      'no more than 50 wait for the answer',
      'NotifyCallbacks: kMaxDownloadsAtOnce at once',
      [...times(52, 'data (new window)'), 'Allow'],
      range(1, 51),
      false,
    ],
    [
      'its own reload keeps the prompt: the next download is asked about',
      'DidStartNavigation/DidFinishNavigation, renderer-initiated: PROMPT_BEFORE_DOWNLOAD kept',
      ['http', 'the page reloads itself', 'http'],
      [1],
      true,
    ],
    [
      'a page that reloads itself for each download gets one, and its next reload blocks',
      'PermissionRequestManager::DidFinishNavigation → CleanUpRequests → CancelOnce',
      reloadsWith('http', 8),
      [1],
      false,
    ],
    [
      'its own reloads keep Block, and ask nothing more',
      'DidFinishNavigation, renderer-initiated: DOWNLOADS_NOT_ALLOWED kept',
      ['http', 'http', 'Block', ...reloadsWith('http', 8)],
      [1],
      false,
    ],
    [
      'its own reloads keep Allow',
      'DidFinishNavigation, renderer-initiated: ALLOW_ALL_DOWNLOADS kept',
      ['http', 'http', 'Allow', ...reloadsWith('http', 3)],
      [1, 2, 3, 4, 5],
      false,
    ],
    [
      'its own reload while the question shows drops what waits and blocks, as a dismissal',
      'PermissionRequestManager::DidFinishNavigation → CancelOnce',
      ['http', 'blob (link clicked)', 'http', 'the page reloads itself', 'data (new window)'],
      [1],
      false,
    ],
    [
      'a reload before any download leaves it one',
      'DidFinishNavigation, renderer-initiated: ALLOW_ONE_DOWNLOAD starts afresh',
      ['the page reloads itself', 'http', 'http'],
      [1],
      true,
    ],
    [
      'a new view starts afresh after Block',
      'WebContentsDestroyed; a new tab’s TabDownloadState',
      ['http', 'http', 'Block', 'a new view', 'http', 'http'],
      [1, 3],
      true,
    ],
    [
      'the app’s own load starts afresh after Block',
      'DidStartNavigation, browser-initiated: host_->Remove',
      ['http', 'http', 'Block', 'the app reloads after an error', 'http', 'http'],
      [1, 3],
      true,
    ],
    [
      'a new view takes the question away and drops what waits',
      'DidStartNavigation, browser-initiated: NotifyCallbacks(false)',
      ['http', 'http', 'a new view', 'http'],
      [1, 3],
      false,
    ],
    [
      'the app’s step back keeps Block',
      'shouldClearDownloadState: PAGE_TRANSITION_FORWARD_BACK while limited',
      ['http', 'http', 'Block', 'back', 'http'],
      [1],
      false,
    ],
    [
      'the app’s step back after Allow starts afresh',
      'DidStartNavigation, browser-initiated, nothing limited',
      ['http', 'http', 'Allow', 'back', 'http', 'http'],
      [1, 2, 3],
      true,
    ],
    [
      'pushState is no navigation to the limiter',
      'DidStartNavigation: same-document, the page’s own',
      ['http', 'http', 'Block', 'pushState', 'http'],
      [1],
      false,
    ],
    [
      'a load start without our scripts installing anew is none either',
      'DidFinishNavigation: no new document',
      ['http', 'load start alone', 'http'],
      [1],
      true,
    ],
    [
      'a frame’s data: without a gesture is refused, even first',
      'the web view’s hasGesture for the frame (not the limiter)',
      ['data (frame, no gesture)'],
      [],
      false,
    ],
    [
      'a frame’s blob: of the instance counts as the page’s',
      'CanDownloadImpl, the instance’s origin',
      ['blob of the instance (frame, no gesture)', 'blob of the instance (frame, no gesture)'],
      [1],
      true,
    ],
  ])('%s (%s)', async (_case, _follows, steps, expected, asking) => {
    await run(steps);
    expect(saved()).toEqual(expected);
    // One question at a time, never a stack of them.
    expect(screen.queryAllByText(QUESTION)).toHaveLength(asking ? 1 : 0);
  });
});

describe('the user’s input on the view', () => {
  const TAPPED = Object.keys(DOWNLOADS).filter((kind) => kind.includes('!'));
  const CLAIMED = Object.keys(DOWNLOADS).filter((kind) => /claims|says/.test(kind));

  test.each(TAPPED)('%s: a tap each, none asked', async (kind) => {
    await run(times(4, kind));
    expect(saved()).toEqual([1, 2, 3, 4]);
    expect(screen.queryByText(QUESTION)).toBeNull();
  });

  test.each(CLAIMED)('%s: no tap, so the second is asked about', async (kind) => {
    await run(times(3, kind));
    expect(saved()).toEqual([1]);
    expect(screen.getByText(QUESTION)).toBeOnTheScreen();
  });

  test.each<Case>([
    [
      'one tap, several downloads: one goes',
      'DidGetUserInteraction → OnUserInteraction, once per input',
      ['http', 'tap', 'blob (link clicked)', 'data (new window)', 'http'],
      [1, 2],
      true,
    ],
    [
      'one tap, several of the page’s events (its claims too): one goes',
      'OnUserInteraction: the page’s word is no input',
      ['http', 'tap', 'blob (the page claims a gesture)', 'data (the page claims a gesture)'],
      [1, 2],
      true,
    ],
    [
      'two fingers down are two touches, still one download before the next input',
      'IsUserInteractionInputType: kTouchStart per pointer',
      ['http', 'two fingers', 'http', 'http'],
      [1, 2],
      true,
    ],
    [
      'a scroll counts the touch that began it, not its moves',
      'DidGetUserInteraction: kGestureScrollBegin ignored, kTouchStart not',
      ['http', 'scroll', 'http', 'http'],
      [1, 2],
      true,
    ],
    [
      'a key the page gets is input',
      'IsUserInteractionInputType: kRawKeyDown',
      ['http', 'key Enter', 'http', 'http'],
      [1, 2],
      true,
    ],
    [
      'a key held down still lets one download through',
      'OnUserInteraction: back to ALLOW_ONE_DOWNLOAD, however often',
      ['http', 'key Enter held (3 repeats)', 'http', 'http'],
      [1, 2],
      true,
    ],
    [
      'back and volume keys never reach the page',
      'ContentUiEventHandler.shouldPropagateKeyEvent',
      ['http', 'key back', 'key volume up', 'http'],
      [1],
      true,
    ],
    [
      'a tap leaves the page its one unasked download after it',
      'OnUserInteraction, then CanDownloadImpl ALLOW_ONE_DOWNLOAD',
      ['tap', 'http', 'http'],
      [1],
      true,
    ],
    [
      'a tap while the question shows changes nothing',
      'DidGetUserInteraction: is_showing_prompt',
      ['http', 'http', 'tap', 'http'],
      [1],
      true,
    ],
    [
      'a tap after the question was answered is counted',
      'OnUserInteraction after the prompt',
      ['http', 'http', 'Block', 'data! (link tapped)', 'http'],
      [1, 3],
      false,
    ],
    [
      'after Block each tap still lets one through; the page’s own stay blocked',
      'ours: no site setting to undo Block (Chrome keeps DOWNLOADS_NOT_ALLOWED)',
      [
        'http',
        'http',
        'Block',
        'blob! (new window of a tap)',
        'http',
        'http! (link tapped)',
        'http',
      ],
      [1, 3, 5],
      false,
    ],
    [
      'after Allow a tap starts the count of 50 again',
      'OnUserInteraction: download_count_ = 0',
      ['http', 'http', 'Allow', ...times(45, 'http'), 'tap', ...times(10, 'http')],
      range(1, 57),
      false,
    ],
    [
      'a tap before the page reloads still counts after it',
      'OnUserInteraction, then DidFinishNavigation renderer-initiated',
      ['http', 'tap', 'the page reloads itself', 'http', 'http'],
      [1, 2],
      true,
    ],
  ])('%s (%s)', async (_case, _follows, steps, expected, asking) => {
    await run(steps);
    expect(saved()).toEqual(expected);
    expect(screen.queryAllByText(QUESTION)).toHaveLength(asking ? 1 : 0);
  });
});

describe('a server that answers long after the tap', () => {
  // What a tapped report or export does: the server's answer, then the page's Blob, comes
  // seconds later; the page's own user activation (5 s) is long over by then.
  afterEach(() => jest.useRealTimers());

  test.each([6_000, 60_000])(
    'answered %i ms after each tap: every tapped file goes unasked, the page’s own next is asked',
    async (delayMs) => {
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      const wait = async (ms: number) => {
        await act(async () => void jest.advanceTimersByTime(ms));
        await act(async () => void jest.advanceTimersByTime(10));
      };
      for (const label of ['1', '2', '3']) {
        await tap();
        await wait(delayMs);
        await pageSays(blobOffer(label));
        await wait(0);
      }
      await pageSays(blobOffer('4'));
      await wait(0);
      expect(saved()).toEqual([1, 2, 3]);
      expect(screen.getByText(QUESTION)).toBeOnTheScreen();
    },
  );
});

// The listener names no frame: a frame's navigation is matched to the download by its URL,
// once, and only for a while.
test.each([
  ['holds back the next download of its URL, once', 0, 1, false],
  ['older than 30 s, holds back nothing', 31_000, 0, true],
])('a frame’s navigation without a gesture %s', async (_case, laterMs, refused, asking) => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  const wait = async (ms: number) => {
    await act(async () => void jest.advanceTimersByTime(ms));
    await act(async () => void jest.advanceTimersByTime(10));
  };
  const url = 'data:text/plain,7';
  await act(async () => void webViewFake.navigationRequest(url, false));
  await wait(laterMs);
  await listenerReports(url);
  await wait(0);
  await listenerReports(url);
  await wait(0);
  // Either way one file: the refused one, or the second, the page's own, asked about.
  expect(saved()).toEqual([7]);
  const refusals = log.mock.calls.filter(([line]) => String(line).startsWith('A frame started'));
  expect(refusals).toHaveLength(refused);
  expect(screen.queryAllByText(QUESTION)).toHaveLength(asking ? 1 : 0);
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
