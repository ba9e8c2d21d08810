// A page's Blob posted as ArrayBuffers to our module's writer (DownloadPages, played by the
// fake with its checks), with the app's downloads code on this side: JS hears only progress
// and the end. The page is scripted: it answers `send` as download_bytes.ts does (a chunk's
// header, then its bytes, at most the writer's limit ahead of the writer's answers), or forges
// what a page could.
import { createHash, randomBytes } from 'node:crypto';
import { Platform } from 'react-native';

import { phoneDownloads } from '../../src/downloads/device';
import { Downloads, FAILURE } from '../../src/downloads/downloads';
import { DownloadNoticeBoard, type Snack } from '../../src/downloads/notices';
import { DOWNLOAD_CHUNK_BYTES, type PageMessage } from '../../src/page_scripts/protocol';
import { chunkHeader, DOWNLOAD_BYTES_IN_FLIGHT } from '../../src/protocol/download_bytes';
import { downloadsFake } from '../fakes/webview_downloads';

const INSTANCE = 'https://acme.velko.test';
const MIB = DOWNLOAD_CHUNK_BYTES;

type Post = (message: string | Uint8Array) => void;

/** How the scripted page sends: as the page script does, or forging something. */
type Sending =
  | 'asScript'
  | 'fromFrame'
  | 'otherOrigin'
  | 'outOfOrder'
  | 'unknownId'
  | 'shortChunk'
  | 'allAtOnce'
  | 'stopsAfterOne';

class BytesPage {
  readonly calls: string[] = [];
  readonly answers: string[] = [];
  readonly blobs = new Map<string, Buffer>();
  sending: Sending = 'asScript';
  downloads!: Downloads;

  inject = (script: string): void => {
    const call = /b\.(take|read|send|release)\((.*)\);\}\)\(\);true;$/.exec(script);
    if (!call) throw new Error(`not a bridge call: ${script}`);
    const [id] = JSON.parse(`[${call[2]}]`) as [string];
    this.calls.push(`${call[1]} ${id}`);
    if (call[1] === 'send') setTimeout(() => this.send(id), 0);
  };

  say(message: PageMessage): void {
    setTimeout(() => this.downloads.onPageMessage(message), 0);
  }

  offer(id: string, bytes: Buffer): void {
    this.blobs.set(id, bytes);
    this.say({
      type: 'downloadBlob',
      id,
      name: 'export.xlsx',
      mimeType: 'application/octet-stream',
      size: bytes.length,
      chunkBytes: MIB,
      bytesPath: true,
    });
  }

  private send(id: string): void {
    const blob = this.blobs.get(id)!;
    const count = Math.ceil(blob.length / MIB);
    const mode = this.sending;
    const source = mode === 'otherOrigin' ? 'https://evil.velko.test' : INSTANCE;
    const post: Post = (message) =>
      downloadsFake.pages.onPostMessage(source, mode !== 'fromFrame', message, (text) => {
        this.answers.push(text);
        onAnswer(text);
      });
    const chunk = (index: number) => blob.subarray(index * MIB, (index + 1) * MIB);
    const postChunk = (index: number, as = id) => {
      post(chunkHeader(as, index));
      post(mode === 'shortChunk' && index === 1 ? chunk(index).subarray(1) : chunk(index));
    };
    let posted = 0;
    let onAnswer = (text: string): void => {
      const written = text.startsWith('w ') ? Number(text.split(' ')[2]) + 1 : 0;
      while (posted < count && posted < written + DOWNLOAD_BYTES_IN_FLIGHT) postChunk(posted++);
    };
    if (mode === 'allAtOnce') {
      for (let i = 0; i < count; i++) postChunk(i);
      onAnswer = () => undefined;
    } else if (mode === 'outOfOrder') {
      postChunk(0);
      postChunk(2);
    } else if (mode === 'unknownId') {
      postChunk(0, 'd0000');
    } else if (mode === 'stopsAfterOne') {
      postChunk(0);
      onAnswer = () => undefined;
    } else {
      onAnswer('w start -1');
    }
  }
}

let page: BytesPage;
let notices: DownloadNoticeBoard;
/** The last snackbar the board showed: the outcome is the last thing each path shows. */
let snack: Snack | null;
let downloads: Downloads;

function setUp(): void {
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(34);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  downloadsFake.reset();
  downloadsFake.pages.onSource(`${INSTANCE}/odoo`);
  page = new BytesPage();
  snack = null;
  notices = new DownloadNoticeBoard((shown) => {
    snack = shown;
  });
  downloads = new Downloads({
    instanceUrl: `${INSTANCE}/odoo`,
    inject: page.inject,
    device: phoneDownloads,
    notices,
    silenceMs: 400,
  });
  page.downloads = downloads;
}

beforeEach(setUp);
afterEach(() => {
  downloads.stop();
  jest.restoreAllMocks();
});

async function settle(): Promise<void> {
  const deadline = Date.now() + 5000;
  while (snack === null) {
    if (Date.now() > deadline) throw new Error('no outcome');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  await new Promise((resolve) => setTimeout(resolve, 20));
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('a Blob posted as bytes', () => {
  test('arrives whole (same sha256), a few chunks ahead of the writer, with no chunk through JS', async () => {
    const blob = randomBytes(5 * MIB + 12345);
    page.offer('d1', blob);
    await settle();
    expect(downloadsFake.files().map((file) => [file.name, file.pending])).toEqual([
      ['export.xlsx', false],
    ]);
    expect(sha256(downloadsFake.bytes('export.xlsx'))).toBe(sha256(blob));
    expect(page.calls).toEqual(['send d1', 'release d1']);
    expect(page.answers).toEqual(Array.from({ length: 6 }, (_, i) => `w d1 ${i}`));
    expect(lastText()).toMatch(/export\.xlsx/);
  });

  test.each<[string, () => void]>([
    ['the web view lacks the message features', () => downloadsFake.setBytesFeatures(false)],
    // DownloadPages.open refuses an id it has open: the offer falls back, the download goes on.
    ['the native writer refuses the offer', () => downloadsFake.pages.open('d2', 99, INSTANCE, 10)],
  ])('goes as base64 chunks where %s', async (_case, arrange) => {
    arrange();
    const calls: string[] = [];
    const plain = new Downloads({
      instanceUrl: `${INSTANCE}/odoo`,
      inject: (script) => calls.push(/b\.(\w+)\(/.exec(script)![1]!),
      device: phoneDownloads,
      notices,
      silenceMs: 400,
    });
    plain.onPageMessage({
      type: 'downloadBlob',
      id: 'd2',
      name: 'a.bin',
      mimeType: '',
      size: 10,
      chunkBytes: MIB,
      bytesPath: true,
    });
    const deadline = Date.now() + 3000;
    while (!calls.includes('read') && !calls.includes('send') && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(calls).toEqual(['read']);
    plain.stop();
  });
});

describe('what the writer refuses', () => {
  // Each: what the page did, the reason the download failed with, whether the page was told.
  const cases: [Sending, string, boolean][] = [
    // Not the instance's main frame: the listener drops it; nothing comes, so the app stops waiting.
    ['fromFrame', FAILURE.cutOff, false],
    ['otherOrigin', FAILURE.cutOff, false],
    ['unknownId', FAILURE.cutOff, false],
    ['outOfOrder', 'the page sent the file out of order', true],
    ['shortChunk', 'the page sent a piece of the wrong size', true],
    ['allAtOnce', 'the page sent the file faster than it is written', true],
    ['stopsAfterOne', FAILURE.cutOff, false],
  ];
  test.each(cases)('%s: fails with "%s", no file is left', async (sending, reason, told) => {
    page.sending = sending;
    page.offer('d3', randomBytes(6 * MIB));
    await settle();
    expect(downloadsFake.files()).toEqual([]);
    expect(lastText()).toContain(reason);
    expect(page.answers.some((answer) => answer.startsWith(`x d3 ${reason}`))).toBe(told);
  });

  test('a write that fails mid-way deletes the file and tells the page and the user', async () => {
    // The second chunk's write fails, with more chunks in flight behind it.
    downloadsFake.failNext('append', new Error('ENOSPC: disk full'), 1);
    page.offer('d4', randomBytes(8 * MIB));
    await settle();
    expect(downloadsFake.files()).toEqual([]);
    expect(lastText()).toContain('ENOSPC: disk full');
    expect(page.answers).toEqual(['w d4 0', 'x d4 ENOSPC: disk full']);
  });
});

function lastText(): string {
  const last = downloadsFake.notifications().at(-1);
  return `${last?.title ?? ''} ${last?.text ?? ''}`;
}
