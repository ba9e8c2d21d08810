// The app's downloads code over the fake phone (Downloads, permissions, notifications) and a
// scripted page that answers the injected calls the way the page script does.
import { PermissionsAndroid, Platform } from 'react-native';

import { phoneDownloads } from '../../src/downloads/device';
import { Downloads, FAILURE, lackOfSpace } from '../../src/downloads/downloads';
import { DownloadNoticeBoard, type Snack } from '../../src/downloads/notices';
import { DOWNLOAD_CHUNK_BYTES, type PageMessage } from '../../src/page_scripts/protocol';
import { fileSystemFake } from '../fakes/expo_file_system';
import { permissionsFake } from '../fakes/permissions';
import { downloadsFake } from '../fakes/webview_downloads';

const INSTANCE = 'https://acme.velko.test';
const CHUNK = 5;

/** The page: Blobs by id, answered chunk by chunk as download_bridge.ts does. */
class ScriptedPage {
  readonly blobs = new Map<string, Buffer>();
  readonly calls: string[] = [];
  silent = false;
  /** Bytes to leave out of the last chunk, as a page whose Blob was cut short. */
  shortBy = 0;
  /** Chunks of the right length that are no base64. */
  garbled = false;
  /** Bytes to add to chunk 1, as a page that sends more than it may at once. */
  oversizedBy = 0;
  downloads!: Downloads;

  inject = (script: string): void => {
    const call = /b\.(take|read|release)\((.*)\);\}\)\(\);true;$/.exec(script);
    expect(
      script.startsWith(`(function(){if(location.origin!==${JSON.stringify(INSTANCE)})return;`),
    ).toBe(true);
    if (!call) throw new Error(`not a bridge call: ${script}`);
    const [id, argument] = JSON.parse(`[${call[2]}]`) as [string, string | number | undefined];
    this.calls.push(`${call[1]} ${id}${argument === undefined ? '' : ` ${argument}`}`);
    if (this.silent || call[1] !== 'read') return;
    const blob = this.blobs.get(id);
    const index = argument as number;
    const end = Math.min((index + 1) * CHUNK, blob!.length);
    const last = end >= blob!.length;
    const bytes = blob!.subarray(index * CHUNK, last ? end - this.shortBy : end);
    const extra = Buffer.alloc(index === 1 ? this.oversizedBy : 0, 'x');
    const data = Buffer.concat([bytes, extra]).toString('base64');
    this.say({ type: 'bytes', id, index, data: this.garbled ? data.replace(/[^=]/g, '*') : data });
  };

  say(message: PageMessage): void {
    setTimeout(() => this.downloads.onPageMessage(message), 0);
  }

  offer(id: string, bytes: string, name = 'report.pdf', mimeType = 'application/pdf'): void {
    this.blobs.set(id, Buffer.from(bytes));
    this.say({ type: 'downloadBlob', id, name, mimeType, size: bytes.length, chunkBytes: CHUNK });
  }
}

let page: ScriptedPage;
let notices: DownloadNoticeBoard;
/** The last snackbar the board showed. */
let snack: Snack | null;
let downloads: Downloads;
let log: jest.SpyInstance;

function setUp(version = 34): void {
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
  page = new ScriptedPage();
  snack = null;
  notices = new DownloadNoticeBoard((shown) => {
    snack = shown;
  });
  downloads = new Downloads({
    instanceUrl: `${INSTANCE}/odoo`,
    inject: page.inject,
    device: phoneDownloads,
    notices,
    silenceMs: 1000,
  });
  page.downloads = downloads;
}

beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  setUp();
});
afterEach(() => {
  downloads.stop();
  jest.restoreAllMocks();
  log.mockRestore();
});

async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 3000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Until the download's outcome is out: the snackbar is the last thing each path shows. */
async function settle(): Promise<void> {
  const deadline = Date.now() + 3000;
  while (snack === null) {
    if (Date.now() > deadline) throw new Error('no outcome');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // Deleting a file comes after the outcome is told.
  await new Promise((resolve) => setTimeout(resolve, 10));
}
const lastNotification = () => downloadsFake.notifications().at(-1);

describe('a Blob of the page', () => {
  test('arrives whole, hidden until finished, then notified with a tap that opens it', async () => {
    page.offer('d1', 'Invoice 2024/0042 - total 99.00');
    await settle();
    expect(downloadsFake.files()).toEqual([
      {
        name: 'report.pdf',
        mimeType: 'application/pdf',
        pending: false,
        text: 'Invoice 2024/0042 - total 99.00',
      },
    ]);
    expect(page.calls).toEqual([
      ...Array.from({ length: 7 }, (_, i) => `read d1 ${i}`),
      'release d1',
    ]);
    expect(downloadsFake.notifications()[0]).toMatchObject({
      title: 'report.pdf',
      text: '0 B of 31 B',
      progress: 0,
    });
    expect(lastNotification()).toMatchObject({
      title: 'report.pdf',
      text: 'Download complete',
      progress: null,
      openUri: expect.stringMatching(/^content:\/\//),
      mimeType: 'application/pdf',
    });
    expect(snack).toEqual({
      text: 'Downloaded report.pdf',
      file: { uri: lastNotification()!.openUri, name: 'report.pdf', mimeType: 'application/pdf' },
    });
  });

  test('chunks nobody asked for are not written', async () => {
    page.silent = true;
    page.offer('d2', 'abcdefghij');
    await until(() => page.calls.length === 1);
    const chunk = (id: string, index: number, text: string) =>
      page.say({ type: 'bytes', id, index, data: Buffer.from(text).toString('base64') });
    chunk('d2', 1, 'XXXXX');
    chunk('other', 0, 'XXXXX');
    chunk('d2', 0, 'abcde');
    await until(() => page.calls.length === 2);
    chunk('d2', 0, 'XXXXX');
    chunk('d2', 1, 'fghij');
    await settle();
    expect(page.calls).toEqual(['read d2 0', 'read d2 1', 'release d2']);
    expect(downloadsFake.files()).toEqual([
      expect.objectContaining({ name: 'report.pdf', text: 'abcdefghij', pending: false }),
    ]);
  });

  test('an empty Blob is saved without a chunk', async () => {
    page.offer('d0', '', 'empty.txt', 'text/plain');
    await settle();
    expect(page.calls).toEqual(['release d0']);
    expect(downloadsFake.files()).toEqual([
      { name: 'empty.txt', mimeType: 'text/plain', pending: false, text: '' },
    ]);
  });

  test.each([
    [
      'the phone fails to write',
      () => downloadsFake.failNext('append', new Error('ENOSPC: disk full')),
      'Error: ENOSPC: disk full',
    ],
    ['the page goes silent', () => (page.silent = true), FAILURE.cutOff],
    ['the page sends less than it announced', () => (page.shortBy = 2), FAILURE.cutOff],
    ['the page sends what is no base64', () => (page.garbled = true), FAILURE.cutOff],
    [
      'finishing the file fails',
      () => downloadsFake.failNext('finish', new Error('MediaStore gone')),
      'Error: MediaStore gone',
    ],
    [
      'the disk can’t sync the file',
      () => downloadsFake.failNext('sync', new Error('SyncFailedException: sync failed')),
      'Error: SyncFailedException: sync failed',
    ],
  ])(
    'when %s, no file stays in Downloads and the notification says so',
    async (_case, arrange, reason) => {
      arrange();
      page.offer('d3', 'twelve bytes');
      await settle();
      expect(downloadsFake.files()).toEqual([]);
      expect(lastNotification()).toMatchObject({
        title: 'report.pdf',
        text: `Download failed: ${reason}`,
        openUri: null,
      });
      expect(snack).toEqual({ text: "Couldn't download report.pdf", file: null });
    },
  );

  test.each([
    [
      'the page reports it can’t read the file',
      () => page.say({ type: 'downloadFailed', id: 'd4', reason: 'NotReadableError' }),
      'NotReadableError',
    ],
    ['the screen goes away', () => downloads.stop(), FAILURE.stopped],
  ])('when %s mid-file, the half file is deleted', async (_case, interrupt, reason) => {
    page.silent = true;
    page.offer('d4', 'a long file of many chunks');
    await until(() => page.calls.length > 0);
    expect(downloadsFake.files()).toEqual([expect.objectContaining({ pending: true })]);
    interrupt();
    await settle();
    expect(downloadsFake.files()).toEqual([]);
    expect(lastNotification()?.text).toBe(`Download failed: ${reason}`);
  });

  test.each([
    ['a Blob offered', () => page.offer('d5', 'late bytes')],
    ['a blob: reported', () => downloads.takesOver(`blob:${INSTANCE}/77aa`)],
  ])('%s after the screen went away starts nothing', async (_case, late) => {
    downloads.stop();
    late();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(downloadsFake.files()).toEqual([]);
    expect(page.calls).toEqual([]);
  });

  test('a blob: of another origin is not asked of the page', async () => {
    expect(downloads.takesOver('blob:https://evil.test/3f1c')).toBe(true);
    await settle();
    expect(page.calls).toEqual([]);
    expect(lastNotification()?.text).toBe(`Download failed: ${FAILURE.foreign}`);
  });

  test('a blob: the page no longer has fails after the page says so', async () => {
    expect(downloads.takesOver(`blob:${INSTANCE}/3f1c`)).toBe(true);
    expect(page.calls).toEqual(['take a1 blob:https://acme.velko.test/3f1c']);
    page.say({ type: 'downloadFailed', id: 'a1', reason: FAILURE.notInPage });
    await settle();
    expect(lastNotification()?.text).toBe(`Download failed: ${FAILURE.notInPage}`);
    expect(downloadsFake.files()).toEqual([]);
  });
});

describe('names already in Downloads', () => {
  test.each([
    ['Android 9: the app numbers the name', 28, 'report (2).pdf'],
    ['Android 14: MediaStore numbers it', 34, 'report (1).pdf'],
  ])('%s', async (_case, version, expected) => {
    setUp(version);
    downloadsFake.addExisting('report.pdf');
    if (version < 29) downloadsFake.addExisting('report (1).pdf');
    page.offer('d5', 'new one');
    await settle();
    expect(downloadsFake.files().filter((file) => file.text === 'new one')).toEqual([
      expect.objectContaining({ name: expected, pending: false }),
    ]);
    expect(snack?.text).toBe(`Downloaded ${expected}`);
  });
});

describe('a saved file is on the disk before anyone sees it', () => {
  test.each([
    ['Android 14: synced, then published by MediaStore', 34, 'publish' as const],
    ['Android 9: synced, then registered with the download manager', 28, 'register' as const],
  ])('%s, and a power cut after that keeps it whole', async (_case, version, shown) => {
    setUp(version);
    permissionsFake.alreadyGranted('WRITE_EXTERNAL_STORAGE');
    page.offer('d9', 'Invoice 2024/0042 - total 99.00');
    await settle();
    expect(downloadsFake.steps('report.pdf')).toEqual([
      ...Array.from({ length: 7 }, () => 'write'),
      'sync',
      shown,
    ]);
    downloadsFake.powerCut();
    expect(downloadsFake.files()).toEqual([
      expect.objectContaining({ pending: false, text: 'Invoice 2024/0042 - total 99.00' }),
    ]);
  });

  test('a power cut mid-file loses what was not synced, and the file was never shown', async () => {
    page.silent = true;
    page.offer('d10', 'a long file of many chunks');
    await until(() => page.calls.length === 1);
    page.say({ type: 'bytes', id: 'd10', index: 0, data: Buffer.from('a lon').toString('base64') });
    await until(() => downloadsFake.steps('report.pdf').length === 1);
    downloadsFake.powerCut();
    expect(downloadsFake.files()).toEqual([expect.objectContaining({ pending: true, text: '' })]);
  });
});

describe('the storage permission', () => {
  test.each([
    ['Android 10+ never asks', 29, 'denied' as const, [], 1],
    [
      'Android 9 asks, and saves when granted',
      28,
      'granted' as const,
      ['WRITE_EXTERNAL_STORAGE'],
      1,
    ],
    ['Android 9 saves nothing when refused', 28, 'denied' as const, ['WRITE_EXTERNAL_STORAGE'], 0],
  ])('%s', async (_case, version, answer, asked, saved) => {
    setUp(version);
    // Until the user answers, the permission is not held.
    jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(false);
    permissionsFake.answerWith(answer);
    downloads.onWebViewDownload({
      url: 'data:text/plain,hi',
      userAgent: '',
      contentDisposition: '',
      mimeType: 'text/plain',
      contentLength: 2,
    });
    await settle();
    expect(permissionsFake.asked()).toEqual(asked);
    expect(downloadsFake.files()).toHaveLength(saved);
    if (saved === 0) expect(lastNotification()?.text).toBe(`Download failed: ${FAILURE.storage}`);
  });

  test('is not asked again once held', async () => {
    setUp(28);
    permissionsFake.alreadyGranted('WRITE_EXTERNAL_STORAGE');
    page.offer('d6', 'x');
    await settle();
    expect(permissionsFake.asked()).toEqual([]);
    expect(downloadsFake.files()).toHaveLength(1);
  });
});

describe('http(s) downloads', () => {
  const event = {
    url: `${INSTANCE}/web/content/12?download=true`,
    userAgent: 'Mozilla/5.0 (Linux; Android 14) wv',
    contentDisposition: "attachment; filename*=UTF-8''Devis%20n%C2%B012.pdf",
    mimeType: 'application/pdf',
    contentLength: 2048,
  };

  test('go to the system’s download manager with the server’s name', async () => {
    downloads.onWebViewDownload(event);
    await settle();
    expect(downloadsFake.enqueued()).toEqual([
      {
        url: event.url,
        name: 'Devis n°12.pdf',
        mimeType: 'application/pdf',
        userAgent: event.userAgent,
      },
    ]);
    expect(snack).toEqual({ text: 'Downloading Devis n°12.pdf…', file: null });
    expect(downloadsFake.files()).toEqual([]);
  });

  test('on Android 9 wait for the storage permission, and stop if refused', async () => {
    setUp(28);
    jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(false);
    permissionsFake.answerWith('never_ask_again');
    downloads.onWebViewDownload(event);
    await settle();
    expect(downloadsFake.enqueued()).toEqual([]);
    expect(lastNotification()).toMatchObject({
      title: 'Devis n°12.pdf',
      text: `Download failed: ${FAILURE.storage}`,
    });
  });
});

describe('data: downloads', () => {
  test.each([
    [
      'a CSV export',
      'data:text/csv;base64,aWQsbmFtZQoxLEFjbWUK',
      'id,name\n1,Acme\n',
      'download.csv',
    ],
    ['plain text', 'data:,caf%C3%A9', 'café', 'download.txt'],
  ])('%s is decoded without the page', async (_case, url, text, name) => {
    downloads.onWebViewDownload({
      url,
      userAgent: '',
      contentDisposition: '',
      mimeType: '',
      contentLength: -1,
    });
    await settle();
    expect(page.calls).toEqual([]);
    expect(downloadsFake.files()).toEqual([
      expect.objectContaining({ name, text, pending: false }),
    ]);
  });

  test('a broken one says so and writes nothing', async () => {
    expect(downloads.takesOver('data:;base64,A')).toBe(true);
    await settle();
    expect(downloadsFake.files()).toEqual([]);
    expect(lastNotification()?.text).toBe(`Download failed: ${FAILURE.brokenData}`);
  });
});

// Android matches intent filters on the bare type: "text/csv;charset=utf8" finds no app. A
// ".csv" gets Android's own type for it (MimeTypeMap: android.mime.types).
describe('the type Android is told has no parameters', () => {
  const noEvent = { userAgent: '', contentDisposition: '', contentLength: -1 };
  test.each([
    [
      'an Odoo CSV export',
      () => page.offer('d1', 'id\n1\n', 'export.csv', 'text/csv;charset=utf8'),
    ],
    [
      'a data: link',
      () =>
        downloads.onWebViewDownload({
          ...noEvent,
          url: 'data:Text/CSV;charset=utf-8;base64,aWQK',
          mimeType: '',
        }),
    ],
  ])('%s', async (_case, start) => {
    start();
    await settle();
    const csv = 'text/comma-separated-values';
    expect(downloadsFake.files()).toEqual([expect.objectContaining({ mimeType: csv })]);
    expect(lastNotification()?.mimeType).toBe(csv);
    expect(snack?.file?.mimeType).toBe(csv);
  });

  test('an http(s) download handed to the system', async () => {
    downloads.onWebViewDownload({
      ...noEvent,
      url: `${INSTANCE}/web/content/7?download=true`,
      mimeType: 'text/csv; charset=UTF-8',
    });
    await settle();
    expect(downloadsFake.enqueued()).toEqual([
      expect.objectContaining({ mimeType: 'text/comma-separated-values' }),
    ]);
  });
});

// Names as Chrome makes them (net/base/filename_util_internal.cc, SanitizeGeneratedFileName:
// "/" and "\" become "_"), types as Android has them for the extension, else the given one
// when it is a MIME type at all.
describe('names and types of downloads', () => {
  const http = (contentDisposition: string, path: string, mimeType: string) => () =>
    downloads.onWebViewDownload({
      url: `${INSTANCE}${path}`,
      userAgent: '',
      contentDisposition,
      mimeType,
      contentLength: -1,
    });
  const blob = (name: string, mimeType: string) => () => page.offer('d1', 'bytes', name, mimeType);
  test.each([
    [
      'a printed invoice: its number keeps the journal',
      http(
        "attachment; filename*=UTF-8''INV%2F2026%2F00018.pdf",
        '/report/pdf/account.report_invoice/18',
        'application/pdf',
      ),
      'INV_2026_00018.pdf',
      'application/pdf',
    ],
    [
      'the same invoice from the page, named by Odoo’s download()',
      blob('INV/2026/00018.pdf', 'application/pdf'),
      'INV_2026_00018.pdf',
      'application/pdf',
    ],
    [
      'a note’s files as a zip, which XHR typed text/xml',
      blob('Meeting notes.zip', 'text/xml'),
      'Meeting notes.zip',
      'application/zip',
    ],
    [
      'the zip from the server, typed "zip"',
      http("attachment; filename*=UTF-8''Meeting%20notes.zip", '/mail/attachment/zip', 'zip'),
      'Meeting notes.zip',
      'application/zip',
    ],
    [
      'a name with backslashes',
      blob('Q1\\Q2\\report.xlsx', ''),
      'Q1_Q2_report.xlsx',
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    ],
    [
      'filename* over filename',
      http(
        'attachment; filename="INV_2026_00019.pdf"; filename*=UTF-8\'\'INV%2F2026%2F00019%20%E2%82%AC.pdf',
        '/report/pdf/account.report_invoice/19',
        'application/octet-stream',
      ),
      'INV_2026_00019 €.pdf',
      'application/pdf',
    ],
    [
      'a name from the URL: its last segment, an escaped slash in it made "_"',
      http('', '/files/2026/Q1%2Fplan.odt?download=1', 'application/octet-stream'),
      'Q1_plan.odt',
      'application/vnd.oasis.opendocument.text',
    ],
    [
      'an extension Android doesn’t know, with a MIME type',
      blob('scan.dcx', 'image/x-dcx; quality=high'),
      'scan.dcx',
      'image/x-dcx',
    ],
    [
      'an extension Android doesn’t know, with no MIME type at all',
      blob('scan.dcx', 'zip'),
      'scan.dcx',
      'application/octet-stream',
    ],
  ])('%s', async (_case, start, name, mimeType) => {
    start();
    await settle();
    const written = [...downloadsFake.files(), ...downloadsFake.enqueued()];
    expect(written).toEqual([expect.objectContaining({ name, mimeType })]);
  });

  // The MIME Sniffing standard's grammar: "type/subtype", each an RFC 9110 token.
  test.each([
    ['a MIME type is told', 'application/vnd.ms-excel.sheet.macroEnabled.12', true],
    ['one with parameters is told without them', 'text/plain; charset=utf-8', true],
    ['a bare word is not', 'zip', false],
    ['a space inside is not', 'text/ plain', false],
    ['two slashes are not', 'text/plain/x', false],
    ['no subtype is not', 'text/', false],
    ['a character outside tokens is not', 'text/pl@in', false],
  ])('for an extension Android doesn’t know, %s: %j', async (_case, given, taken) => {
    page.offer('d1', 'x', 'file.unknownext', given);
    await settle();
    const expected = taken ? given.split(';')[0]!.toLowerCase() : 'application/octet-stream';
    expect(downloadsFake.files()).toEqual([expect.objectContaining({ mimeType: expected })]);
  });
});

// A page may announce any size and post anything; the phone and the app set the limits.
describe('what a page sends is bounded', () => {
  const MAX_SAFE = Number.MAX_SAFE_INTEGER;
  const blobOffer = (id: string, size: number, chunkBytes = CHUNK): PageMessage => ({
    type: 'downloadBlob',
    id,
    name: 'report.pdf',
    mimeType: 'application/pdf',
    size,
    chunkBytes,
  });
  test.each<[string, () => void, string, string[]]>([
    [
      'a Blob larger than the free space',
      () => {
        fileSystemFake.setAvailableDiskSpace(10);
        page.offer('d1', 'twelve bytes');
      },
      lackOfSpace(12, 10),
      ['release d1'],
    ],
    [
      'a Blob announced at 2^53 bytes',
      () => page.say(blobOffer('d1', MAX_SAFE)),
      lackOfSpace(MAX_SAFE, 64 * 1024 ** 3),
      ['release d1'],
    ],
    [
      'chunks announced larger than the bridge’s own',
      () => page.say(blobOffer('d1', 12, DOWNLOAD_CHUNK_BYTES + 1)),
      FAILURE.oversized,
      ['release d1'],
    ],
    [
      'a chunk one byte longer than announced',
      () => {
        page.oversizedBy = 1;
        page.offer('d1', 'twelve bytes');
      },
      FAILURE.oversized,
      ['read d1 0', 'read d1 1', 'release d1'],
    ],
    [
      'a chunk of a megabyte where five bytes were announced',
      () => {
        page.oversizedBy = 1024 * 1024;
        page.offer('d1', 'twelve bytes');
      },
      FAILURE.oversized,
      ['read d1 0', 'read d1 1', 'release d1'],
    ],
    [
      'a data: link larger than the free space',
      () => {
        fileSystemFake.setAvailableDiskSpace(4);
        downloads.takesOver('data:text/plain,hello');
      },
      lackOfSpace(5, 4),
      [],
    ],
  ])('%s is refused and leaves nothing in Downloads', async (_case, start, reason, calls) => {
    start();
    await settle();
    expect(downloadsFake.files()).toEqual([]);
    expect(lastNotification()?.text).toBe(`Download failed: ${reason}`);
    expect(page.calls).toEqual(calls);
  });

  test('room promised to a download under way is not offered to the next', async () => {
    fileSystemFake.setAvailableDiskSpace(20);
    page.silent = true;
    page.offer('d1', 'twelve bytes');
    await until(() => page.calls.length === 1);
    page.offer('d2', 'twelve bytes');
    await settle();
    expect(lastNotification()?.text).toBe(`Download failed: ${lackOfSpace(12, 8)}`);
    expect(downloadsFake.files()).toEqual([expect.objectContaining({ pending: true })]);
    expect(page.calls).toEqual(['read d1 0', 'release d2']);
  });

  test('an http(s) download the server says is larger than the free space is not started', async () => {
    fileSystemFake.setAvailableDiskSpace(1000);
    downloads.onWebViewDownload({
      url: `${INSTANCE}/web/content/12?download=true`,
      userAgent: '',
      contentDisposition: 'attachment; filename=backup.zip',
      mimeType: 'application/zip',
      contentLength: 1001,
    });
    await settle();
    expect(downloadsFake.enqueued()).toEqual([]);
    expect(lastNotification()?.text).toBe(`Download failed: ${lackOfSpace(1001, 1000)}`);
  });

  test('a reason the page gives is cut to what the page script would send', async () => {
    page.silent = true;
    page.offer('d1', 'twelve bytes');
    await until(() => page.calls.length === 1);
    page.say({ type: 'downloadFailed', id: 'd1', reason: 'x'.repeat(1024 * 1024) });
    await settle();
    expect(lastNotification()?.text).toBe(`Download failed: ${'x'.repeat(200)}`);
  });
});

describe('the snackbar’s actions', () => {
  const file = {
    uri: 'content://media/external/downloads/9',
    name: 'a.xlsx',
    mimeType: 'application/vnd.ms-excel',
  };

  test('"Open" and "Share" hand the file to Android', async () => {
    await notices.open(file);
    await notices.share(file);
    expect(downloadsFake.opened()).toEqual([{ uri: file.uri, mimeType: file.mimeType }]);
    expect(downloadsFake.shared()).toEqual([
      { uri: file.uri, mimeType: file.mimeType, title: 'a.xlsx' },
    ]);
  });

  test('"Open" with no app for the type says so', async () => {
    downloadsFake.failNext('open', new Error('No Activity found to handle Intent'));
    await notices.open(file);
    expect(snack).toEqual({ text: 'No app on this phone opens this file', file: null });
  });
});
