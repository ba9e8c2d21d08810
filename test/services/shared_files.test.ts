// Files shared into the app: taken from Android's intents, copied into the cache under safe
// names, handed to file inputs, and gone once dropped. The native side is the fake of
// SharedFilesModule.kt.
import { AppState } from 'react-native';

import { MAX_SHARED_FILES, SHARE_STALL_MS } from '../../modules/shared-files/limits';
import { SharedFilesService } from '../../src/services/shared_files';
import {
  OWN_AUTHORITIES,
  SEND,
  SEND_MULTIPLE,
  sharedFilesFake,
  sharedFilesNative,
  type ProvidedFile,
  type ShareIntent,
} from '../fakes/shared_files';
import { OWN_PACKAGE } from '../fakes/webview_tools';

/**
 * The two kinds of file have different bytes, so the content of a copy tells which one it was made
 * from.
 */
const PDF = Uint8Array.from(Buffer.from('%PDF-1.7 supplier invoice'));
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
const MAIL = 'content://com.example.mail.attachments/1';
const FILES = 'content://com.example.files/document/2';
// A provider that lets anyone read.
const OPEN = 'content://com.example.public/3';
// SharedFilesProvider's URIs for the cache's shared/ folder.
const SHARED = 'content://app.velko.client.SharedFilesProvider/shared/';

// The services here are not stopped. Without this, one left from an earlier test would also react
// to the next share.
afterEach(() => sharedFilesFake.dropListeners());
// Some tests provide these same URIs with another size, name or content, so both are set anew each
// time.
beforeEach(() => {
  sharedFilesFake.provide(MAIL, { bytes: PDF, name: 'Invoice 42.pdf', type: 'application/pdf' });
  sharedFilesFake.provide(FILES, { bytes: PNG, name: 'scan.png', type: 'image/png' });
});

/** A started service, once it has looked for a launch share. */
async function started(): Promise<SharedFilesService> {
  const service = new SharedFilesService(sharedFilesNative);
  service.start();
  await settled();
  return service;
}

async function afterShare(intent: ShareIntent): Promise<SharedFilesService> {
  const service = await started();
  // The service is already running when the share comes, so it arrives as an event and not as the
  // launch intent.
  sharedFilesFake.share(intent);
  await settled();
  return service;
}

/** The fake's calls answer at once: a few turns of the event loop see a share through. */
async function settled(): Promise<void> {
  // Promise callbacks run out between two turns, so five turns carry a chain of several native
  // calls to its end. The tests with fake timers leave setImmediate real for the sake of this
  // loop.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * The result is empty both when nothing waits and while a copy is still running. Tests that must
 * tell the two apart look at state.kind.
 */
function readyNames(service: SharedFilesService): string[] {
  return service.state.kind === 'ready' ? service.state.files.map((file) => file.name) : [];
}

describe('what a share leaves waiting', () => {
  // The columns are the intent, the names that must wait in that order, and the notice to the
  // user. Names and a notice can come together: when one file of a share is unreadable, the others
  // are still kept.
  test.each<[string, ShareIntent, string[], string | null]>([
    ['one file', { action: SEND, streams: [MAIL] }, ['Invoice 42.pdf'], null],
    [
      'several files, in the order sent',
      { action: SEND_MULTIPLE, streams: [FILES, MAIL] },
      ['scan.png', 'Invoice 42.pdf'],
      null,
    ],
    [
      'a file with a subject line',
      { action: SEND, streams: [MAIL], text: true },
      ['Invoice 42.pdf'],
      null,
    ],
    [
      'files in the clip alone, granted',
      { action: SEND_MULTIPLE, clip: [MAIL, FILES], grant: true },
      ['Invoice 42.pdf', 'scan.png'],
      null,
    ],
    ['text only', { action: SEND, text: true }, [], 'Only files can be attached'],
    [
      'a file the sender gave no grant for, beside a readable one (its own clip leaves it out)',
      {
        action: SEND_MULTIPLE,
        streams: ['content://com.example.mail.attachments/9', MAIL],
        clip: [MAIL],
        grant: true,
      },
      ['Invoice 42.pdf'],
      '1 shared file could not be read',
    ],
    [
      'a clip of its own without the grant flag: nothing is granted',
      { action: SEND, streams: [MAIL], clip: [MAIL] },
      [],
      '1 shared file could not be read',
    ],
    [
      'a stream that cannot be read in our process: the clip made from it in the sender',
      { action: SEND_MULTIPLE, streams: [MAIL, FILES], badParcel: true },
      ['Invoice 42.pdf', 'scan.png'],
      null,
    ],
    [
      'a list with an item that is no Uri: its Uris are read, but the sender made no grant',
      { action: SEND_MULTIPLE, streams: [{ parcelable: 'android.os.Bundle' }, MAIL, OPEN] },
      ['open.pdf'],
      '1 shared file could not be read',
    ],
    [
      "files of the app's own, by file: or any of its providers, under any user",
      {
        action: SEND_MULTIPLE,
        streams: [
          'file:///data/user/0/app.velko.client/shared_prefs/RKStorage.xml',
          'content://app.velko.client.ImagePickerFileProvider/cache/photo.jpg',
          'content://0@app.velko.client.FileSystemFileProvider/files/x',
          'content://app.velko.client.fileprovider/cache/page.pdf',
          'content://app.velko.client.androidx-startup/x',
        ],
      },
      [],
      '5 shared files could not be read',
    ],
    [
      // No provider has those authorities: the resolver finds none to open.
      "the app's own provider spelt in capitals or with a port",
      {
        action: SEND_MULTIPLE,
        streams: [
          'content://APP.VELKO.CLIENT.FILESYSTEMFILEPROVIDER/files/x',
          'content://app.velko.client.FileSystemFileProvider:80/files/x',
        ],
      },
      [],
      '2 shared files could not be read',
    ],
  ])('%s', async (_name, intent, names, notice) => {
    // This attachment exists, so where its case fails, the missing grant is the reason and not a
    // missing file.
    sharedFilesFake.provide('content://com.example.mail.attachments/9', { bytes: PDF });
    // The open file can be read without a grant. That is why it alone survives in the case of the
    // list with an item that is no Uri.
    sharedFilesFake.provide(OPEN, { bytes: PDF, name: 'open.pdf', open: true });
    for (const uri of intent.streams ?? []) {
      // Items that are no string have no URI to serve, and files of other apps are provided
      // elsewhere.
      if (typeof uri !== 'string' || !/app\.velko\.client/i.test(uri)) continue;
      // The app's own files, at the URIs its providers serve them (a misspelt authority's file
      // at the provider's true one).
      const authority = /^content:\/\/(?:[^/@]*@)?([^/]*)/.exec(uri)?.[1] ?? null;
      // A file: URI has no authority here and is served as it stands. An authority in capitals or
      // with ":80" is not on the list, so its file is put under the true FileSystemFileProvider
      // name. The bytes therefore exist in each of these cases, and a refusal cannot be put down
      // to an absent file.
      const served =
        authority === null || OWN_AUTHORITIES.includes(authority)
          ? uri
          : uri.replace(authority, `${OWN_PACKAGE}.FileSystemFileProvider`);
      sharedFilesFake.provide(served, { bytes: PDF, by: OWN_PACKAGE });
    }
    // The files have to be provided first, because the share is copied as soon as it arrives.
    const service = await afterShare(intent);
    expect(readyNames(service)).toEqual(names);
    expect(service.notice).toBe(notice);
    // Every copy waiting holds the bytes shared, and nothing else is in the cache.
    const copies = sharedFilesFake.copies();
    const waiting = service.state.kind === 'ready' ? service.state.files : [];
    // Both sides are sorted because only the set of files matters here; the order was checked
    // through the names. A leftover copy that no waiting file points to would fail this line.
    expect([...copies.keys()].sort()).toEqual(waiting.map((file) => file.uri).sort());
    for (const file of waiting) {
      expect(file.uri.startsWith(SHARED)).toBe(true);
      // The extension picks the expected content: the names ending in .pdf were provided with the
      // PDF bytes, scan.png with the PNG ones.
      expect(Buffer.from(copies.get(file.uri)!)).toEqual(
        Buffer.from(file.name.endsWith('.pdf') ? PDF : PNG),
      );
    }
  });
});

// Slashes become underscores and the leading dots go, so '../../shared_prefs/evil.xml' ends as
// '_.._shared_prefs_evil.xml'. The control character also becomes an underscore, while the
// direction mark is removed: it would make 'gpj.exe' read as 'exe.jpg' on the screen.
test.each<[string, string | null, string | null, string]>([
  [
    'a name that climbs out of its folder',
    '../../shared_prefs/evil.xml',
    'text/xml',
    '_.._shared_prefs_evil.xml',
  ],
  ['no name, a known type', null, 'application/pdf', 'download.pdf'],
  ['controls and direction marks', 'a\u0000b\u202Egpj.exe', null, 'a_bgpj.exe'],
])('names are made safe as downloads are: %s', async (_name, name, type, cleaned) => {
  const uri = 'content://com.example.files/document/7';
  sharedFilesFake.provide(uri, { bytes: PDF, name, type });
  const service = await afterShare({ action: SEND, streams: [uri] });
  expect(readyNames(service)).toEqual([cleaned]);
  const [file] = service.state.kind === 'ready' ? service.state.files : [];
  // The path is a folder per share, a folder per file and one last segment for the name. A slash
  // left in the name would add a segment and break the match.
  expect(file!.uri).toMatch(new RegExp(`^${SHARED}share-\\d+/0/[^/]+$`));
});

describe('a share larger than the free space leaves nothing', () => {
  const HUGE = new Uint8Array(3 * 1024 * 1024);
  // The size a provider tells is only a hint. With none told, or 10 told for 3 MiB, the shortage
  // can show only while the bytes are being copied.
  test.each<[string, number | null]>([
    ['its size told', HUGE.length],
    ['its size untold', null],
    ['a size told too small', 10],
  ])('%s', async (_name, size) => {
    sharedFilesFake.provide(FILES, { bytes: HUGE, name: 'video.mp4', size });
    // Room for the PDF, not for the rest beside the phone's reserve.
    sharedFilesFake.setUsableSpace(64 * 1024 * 1024 + 1024 * 1024);
    // Of the 65 MiB usable, a reserve of 64 MiB leaves 1 MiB: enough for the PDF's few bytes, not
    // for the 3 MiB video. The PDF comes first in the share, so it may already be copied when the
    // space runs out.
    const service = await afterShare({ action: SEND_MULTIPLE, streams: [MAIL, FILES] });
    expect(service.state.kind).toBe('none');
    expect(service.notice).toBe('Not enough free space for the shared files');
    // The share is kept whole or not at all when space is short: the PDF that would have fitted is
    // gone too.
    expect(sharedFilesFake.copies().size).toBe(0);
  });
});

test('file inputs take them: one for a single input, the rest for one that takes several', async () => {
  const third = 'content://com.example.files/document/3';
  sharedFilesFake.provide(third, { bytes: PNG, name: 'scan.png', type: 'image/png' });
  const service = await afterShare({ action: SEND_MULTIPLE, streams: [MAIL, FILES, third] });
  const all = service.state.kind === 'ready' ? service.state.files.map((file) => file.uri) : [];
  expect(all).toHaveLength(3);
  // Two files of the same name keep it, each in a folder of its own.
  expect(new Set(all).size).toBe(3);

  // A single input gets the first file in the order shared, and the others stay ready for the next
  // input.
  expect(await service.take(false)).toEqual([all[0]]);
  expect(readyNames(service)).toEqual(['scan.png', 'scan.png']);
  expect(await service.take(true)).toEqual([all[1], all[2]]);
  expect(service.state.kind).toBe('none');
  // With nothing left the answer is null, not an empty list, so a caller can tell that no shared
  // files were on offer.
  expect(await service.take(true)).toBeNull();
  // What inputs took stays for the page to upload.
  expect(sharedFilesFake.copies().size).toBe(3);
});

test('dropping them, or a new share, deletes the files waiting', async () => {
  const service = await afterShare({ action: SEND, streams: [MAIL] });
  // The URIs are noted before the second share, since afterwards the service no longer names them.
  const first = [...sharedFilesFake.copies().keys()];
  expect(first).toHaveLength(1);

  sharedFilesFake.share({ action: SEND, streams: [FILES] });
  await settled();
  expect(readyNames(service)).toEqual(['scan.png']);
  // Replacing the waiting files must also delete their copies, or the cache would grow with every
  // share nobody used.
  expect([...sharedFilesFake.copies().keys()]).not.toContain(first[0]);

  // The copies are gone by the time clear resolves; no further turn of the event loop is needed.
  await service.clear();
  expect(service.state.kind).toBe('none');
  expect(sharedFilesFake.copies().size).toBe(0);
  expect(await service.take(false)).toBeNull();
});

test('a text share while files wait keeps them', async () => {
  const service = await afterShare({ action: SEND, streams: [MAIL] });
  sharedFilesFake.share({ action: SEND, text: true });
  await settled();
  // A share without files only sets the notice. It must not count as a new share, which would
  // delete what waits.
  expect(readyNames(service)).toEqual(['Invoice 42.pdf']);
  expect(service.notice).toBe('Only files can be attached');
});

test('a chooser opened while the files are copied waits for them', async () => {
  const service = await started();
  sharedFilesFake.share({ action: SEND, streams: [MAIL] });
  // There is deliberately no settled() before this call: the copy has not finished, so take itself
  // has to wait for it.
  const taken = await service.take(true);
  expect(taken).toHaveLength(1);
  expect(Buffer.from(sharedFilesFake.copies().get(taken![0]!)!)).toEqual(Buffer.from(PDF));
});

describe('the launch intent', () => {
  test.each<[string, ShareIntent, number]>([
    ['a share', { action: SEND, streams: [MAIL] }, 1],
    [
      'a share reopened from the recent apps',
      { action: SEND, streams: [MAIL], fromHistory: true },
      0,
    ],
    ['no share', { action: 'android.intent.action.MAIN' }, 0],
  ])('%s', async (_name, intent, count) => {
    // The intent is set before the service exists, as it is when a share starts the app.
    sharedFilesFake.launchWith(intent);
    const service = new SharedFilesService(sharedFilesNative);
    service.start();
    // take is called straight after start, so it also has to wait for the look at the launch
    // intent. Its null for "nothing shared" counts as 0.
    expect((await service.take(true))?.length ?? 0).toBe(count);
  });

  test('is taken when the app becomes active, if JS started before the activity was known', async () => {
    // The spy is there to get hold of the listener the service registers, so that the test can
    // report 'active' itself.
    const appState = jest.spyOn(AppState, 'addEventListener');
    sharedFilesFake.launchWith({ action: SEND, streams: [MAIL] }, { activityLater: true });
    const service = await started();
    // The module knew no activity yet, so the first look found nothing. The share must not be
    // given up for that.
    expect(service.state.kind).toBe('none');
    sharedFilesFake.activityResumed();
    // The last registration belongs to the service just started; its first argument, the event's
    // name, is skipped.
    const [, onChange] = appState.mock.calls.at(-1)!;
    onChange('active');
    await settled();
    expect(readyNames(service)).toEqual(['Invoice 42.pdf']);
    // Asked again later, the module has nothing more to give.
    onChange('active');
    await settled();
    // The second 'active' must not copy the share again: a file already used by a page would
    // otherwise come back.
    expect(sharedFilesFake.calls().filter((call) => call.startsWith('copyShare'))).toHaveLength(1);
    appState.mockRestore();
  });

  test.each<[string, boolean, number]>([
    ['the activity started again in its task with the share it took', true, 0],
    ['the same file shared again into a new task', false, 1],
  ])('after the process died: %s', async (_name, sameTask, count) => {
    sharedFilesFake.launchWith({ action: SEND, streams: [MAIL] });
    const first = await started();
    expect(readyNames(first)).toEqual(['Invoice 42.pdf']);
    // The first service would have died with its process, so it must not hear what the new one is
    // told.
    sharedFilesFake.dropListeners();
    sharedFilesFake.newProcess({ sameTask });
    const next = await started();
    // The same intent counts by its task: started again in the old task it was already taken and
    // gives 0, in a new task it is a new share and gives 1.
    expect((await next.take(true))?.length ?? 0).toBe(count);
  });

  test('a share that arrives before the launch share is taken wins over it, for good', async () => {
    const appState = jest.spyOn(AppState, 'addEventListener');
    sharedFilesFake.launchWith({ action: SEND, streams: [MAIL] }, { activityLater: true });
    const service = await started();
    sharedFilesFake.activityResumed();
    // The activity is known by now, but no 'active' has been reported, so the launch share is
    // still untaken when this one arrives.
    sharedFilesFake.share({ action: SEND, streams: [FILES] });
    await settled();
    expect(readyNames(service)).toEqual(['scan.png']);
    // Asked again, the module does not hand the older launch share out after it.
    appState.mock.calls.at(-1)![1]('active');
    await settled();
    expect(readyNames(service)).toEqual(['scan.png']);
    appState.mockRestore();
  });

  test('is taken once, not again by a later start of the app in the same process', async () => {
    sharedFilesFake.launchWith({ action: SEND, streams: [MAIL] });
    const first = new SharedFilesService(sharedFilesNative);
    first.start();
    expect(await first.take(true)).toHaveLength(1);
    // A new service has no memory of the first, so it is the module that must know the launch
    // share was handed out.
    const again = new SharedFilesService(sharedFilesNative);
    again.start();
    expect(await again.take(true)).toBeNull();
  });
});

describe('a sender that stops answering holds nothing up', () => {
  const STUCK = 'content://com.example.cloud/document/5';
  // Five blocks of 64 KiB make 327,680 bytes, so a stall after one or two blocks falls in the
  // middle of the file.
  const BIG = new Uint8Array(5 * 64 * 1024).fill(7);

  // The deadline is measured on timers, which the tests move by hand. setImmediate stays real
  // because settled() waits on it and would otherwise never return.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate'] }));
  afterEach(() => jest.useRealTimers());

  /** The fake's watch looks every 100 ms: a moment past the deadline it has given up. */
  const pastDeadline = () => jest.advanceTimersByTimeAsync(SHARE_STALL_MS + 200);

  test.each<[string, Partial<ProvidedFile>, string]>([
    [
      'a stream that stops mid-file',
      { stallAfter: 2 * 64 * 1024 },
      'The app that shared the files stopped sending them: none were kept',
    ],
    ['a query that never answers', { queryStalls: true }, 'The shared files could not be read'],
  ])(
    '%s: the share ends at the deadline, with a word to the user',
    async (_name, stall, notice) => {
      sharedFilesFake.provide(STUCK, { bytes: BIG, name: 'scan.pdf', ...stall });
      // The good file comes first, so something may already be copied when the second one gets
      // stuck.
      const service = await afterShare({ action: SEND_MULTIPLE, streams: [MAIL, STUCK] });
      expect(service.state.kind).not.toBe('ready');
      // A chooser opened meanwhile waits no longer than the deadline, and gets nothing shared.
      const taken = service.take(true);
      await pastDeadline();
      // The promise was taken before the clock moved and is awaited only after: awaiting it at
      // once would hang, as the fake clock stands still.
      expect(await taken).toBeNull();
      await settled();
      expect(service.state.kind).toBe('none');
      expect(service.notice).toBe(notice);
      // The stall costs the whole share, including the mail attachment that could be read.
      expect(sharedFilesFake.copies().size).toBe(0);
      // The next share is copied as if nothing happened.
      sharedFilesFake.share({ action: SEND, streams: [FILES] });
      await settled();
      expect(readyNames(service)).toEqual(['scan.png']);
    },
  );

  test('a provider that pauses but answers within the deadline is no stall, however long the whole', async () => {
    const second = 'content://com.example.cloud/document/6';
    // The two files stall at different points: this one after its first 64 KiB, the next before
    // its first byte. That gives the two pauses the loop below lets pass.
    sharedFilesFake.provide(STUCK, { bytes: BIG, name: 'scan.pdf', stallAfter: 64 * 1024 });
    sharedFilesFake.provide(second, { bytes: PDF, name: 'b.pdf', stallAfter: 0 });
    const service = await afterShare({ action: SEND_MULTIPLE, streams: [STUCK, second] });
    // A chooser opened now goes on without them at the deadline, while the copy goes on.
    let taken: string[] | null | 'waiting' = 'waiting';
    // The promise is not awaited, since the loop below has to move the clock while it is pending.
    void service.take(true).then((uris) => (taken = uris));
    // Each pause is shorter than the deadline; together they are longer.
    for (let pause = 0; pause < 2; pause++) {
      // Two such pauses last twice the deadline less two seconds. The copy survives only if the
      // watch starts afresh when bytes arrive or a file ends; one clock for the whole share would
      // end it in the second round.
      await jest.advanceTimersByTimeAsync(SHARE_STALL_MS - 1000);
      expect(service.state.kind).toBe('copying');
      sharedFilesFake.releaseStalls();
      await settled();
    }
    // The chooser's wait is counted from its own call and is not extended by progress, so it ended
    // during the second pause with nothing, although the copy went on to succeed.
    expect(taken).toBeNull();
    expect(readyNames(service)).toEqual(['scan.pdf', 'b.pdf']);
    const copies = [...sharedFilesFake.copies().values()].map((bytes) => Buffer.from(bytes));
    expect(copies).toEqual([Buffer.from(BIG), Buffer.from(PDF)]);
  });

  test.each<[string, (service: SharedFilesService) => Promise<void>]>([
    ['Discard', (service) => service.clear()],
    [
      'a new share',
      async () => {
        sharedFilesFake.share({ action: SEND, streams: [FILES] });
        await settled();
      },
    ],
  ])('%s ends a stuck copy at once, and nothing of it stays', async (_name, end) => {
    sharedFilesFake.provide(STUCK, { bytes: BIG, name: 'scan.pdf', stallAfter: 64 * 1024 });
    const service = await afterShare({ action: SEND_MULTIPLE, streams: [MAIL, STUCK] });
    // This makes sure that the copy really is stuck before the test ends it.
    expect(service.state.kind).toBe('copying');
    // The clock has not moved up to here, so the copy is ended by the call or the new share and
    // not by the deadline.
    await end(service);
    // The fake's watch looks every 100 ms, as the module's does.
    await jest.advanceTimersByTimeAsync(200);
    await settled();
    // The first share of the test lives in share-1. A new share gets another number, so its own
    // copies may be there without failing this check.
    expect([...sharedFilesFake.copies().keys()].some((uri) => uri.includes('/share-1/'))).toBe(
      false,
    );
    // The user ended this copy or replaced it, so there is no failure to report, unlike at the
    // deadline.
    expect(service.notice).toBeNull();
    const waiting = service.state.kind === 'ready' ? service.state.files.map((f) => f.uri) : null;
    // After Discard nothing waits, and both sides are null. After a new share, take must give
    // exactly the files of that one.
    expect(await service.take(true)).toEqual(waiting);
  });
});

test('a share of 10,000 files keeps the first hundred, and says so', async () => {
  const uris = Array.from({ length: 10_000 }, (_, i) => `content://com.example.gallery/${i}`);
  for (const uri of uris) sharedFilesFake.provide(uri, { bytes: PNG, name: 'photo.png' });
  const service = await afterShare({ action: SEND_MULTIPLE, streams: uris });
  // The surplus is cut off and the rest kept: too many files is not a reason to refuse the share.
  expect(readyNames(service)).toHaveLength(MAX_SHARED_FILES);
  expect(service.notice).toBe('Only the first 100 of 10000 shared files were kept');
  // The hundred files go over in one native call, not in a call for each.
  expect(sharedFilesFake.calls().filter((call) => call.startsWith('copyShare'))).toHaveLength(1);
});

describe('what the module tells and keeps of odd senders', () => {
  // The second column overrides parts of the files provided, and the third is how many are shared.
  // In signed 64-bit arithmetic, 2^63 - 1 added to itself wraps round to -2, which would look
  // smaller than any budget.
  test.each<[string, Partial<ProvidedFile>[], number, string[], string | null]>([
    // describe drops a negative size: it tells nothing, the copy counts every byte.
    ['a size told negative is none', [{ size: -1 }], 1, ['a.pdf'], null],
    // Summed without overflowing: two sizes that would wrap round to below the budget.
    [
      'sizes that would overflow a sum',
      [{ size: 2 ** 63 - 1 }, { size: 2 ** 63 - 1 }],
      2,
      [],
      'Not enough free space for the shared files',
    ],
    // copyFile: the stream fails mid-file; that file goes, half-copied bytes and all.
    [
      'a stream that breaks off mid-file',
      [{}, { failAfter: 64 * 1024, bytes: new Uint8Array(200_000) }],
      2,
      ['a.pdf'],
      '1 shared file could not be read',
    ],
  ])('%s', async (_name, files, count, names, notice) => {
    const uris = files.map((_, i) => `content://com.example.mail.attachments/odd-${i}`);
    // The case's own fields are spread last, so they win over the default bytes and name.
    files.forEach((file, i) =>
      sharedFilesFake.provide(uris[i]!, { bytes: PDF, name: i === 0 ? 'a.pdf' : 'b.pdf', ...file }),
    );
    const service = await afterShare({ action: SEND_MULTIPLE, streams: uris.slice(0, count) });
    expect(readyNames(service)).toEqual(names);
    expect(service.notice).toBe(notice);
    const waiting = service.state.kind === 'ready' ? service.state.files.map((f) => f.uri) : [];
    // The cache must hold the waiting files and no more, so the half-written copy of the stream
    // that broke off has to be deleted.
    expect([...sharedFilesFake.copies().keys()]).toEqual(waiting);
  });

  test('a negative size reaches JS as none', async () => {
    sharedFilesFake.provide(MAIL, { bytes: PDF, name: 'a.pdf', size: -1 });
    // No service is started here, so nothing else takes the share before the test asks the module
    // for it directly.
    sharedFilesFake.share({ action: SEND, streams: [MAIL] });
    const share = await sharedFilesNative.takeShare();
    // The file can still be read; only its size is unknown. The type is null because this file was
    // provided without one.
    expect(share?.files).toEqual([{ readable: true, name: 'a.pdf', size: null, type: null }]);
  });

  test('a name with an unpaired surrogate: FileProvider writes it as "?", escaped', async () => {
    sharedFilesFake.provide(MAIL, { bytes: PDF, name: 'Rechnung \uD83D.pdf' });
    const service = await afterShare({ action: SEND, streams: [MAIL] });
    const [file] = service.state.kind === 'ready' ? service.state.files : [];
    // Half of a surrogate pair cannot be encoded as UTF-8, so it turns into a question mark. In
    // the URI that is %3F, and the space before it is %20.
    expect(file!.uri).toMatch(/\/0\/Rechnung%20%3F\.pdf$/);
    // The copy is found under that very URI, so the name on disk and the name in the URI agree
    // even after the replacement.
    expect(Buffer.from(sharedFilesFake.copies().get(file!.uri)!)).toEqual(Buffer.from(PDF));
  });
});
