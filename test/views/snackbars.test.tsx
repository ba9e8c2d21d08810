// The screens' snackbars: one at a time, the next once the one shown has had its time; each with
// its own time and actions; a newer one of the same kind in the older one's place.
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { KVStorageService } from '../../src/services/kv_storage';
import { TEST_SERVICE_DOMAIN } from '../build_values';
import { fetchFake } from '../fakes/expo_fetch';
import { SEND, sharedFilesFake } from '../fakes/shared_files';
import { webViewFake } from '../fakes/web_view';
import { downloadsFake } from '../fakes/webview_downloads';
import { startApp } from '../app';

const INSTANCE = `https://acme.${TEST_SERVICE_DOMAIN}`;
const DONE_URI = 'content://downloads/my_downloads/31';
const store = new KVStorageService();

let log: jest.SpyInstance;
beforeEach(() => {
  jest.useFakeTimers();
  fetchFake.answer(() => new Response('{}', { status: 200 }));
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  log.mockRestore();
});

async function step(run: () => void): Promise<void> {
  await act(async () => run());
}

async function wait(ms: number): Promise<void> {
  await act(async () => jest.advanceTimersByTime(ms));
}

// A snackbar's time starts once it has faded in (react-native-paper's Snackbar: 200 ms), on
// animation frames of fake time; a step of time is one frame.
const FADE_IN_MS = 200;
const STEP_MS = 16;

/** How long the snackbar on the screen stays, in ms, to within a step. */
async function timeShown(): Promise<number> {
  const shown = snackbars();
  let ms = 0;
  while (JSON.stringify(snackbars()) === JSON.stringify(shown) && ms < 60_000) {
    await wait(STEP_MS);
    ms += STEP_MS;
  }
  return ms;
}

/** The one on the screen ends after `duration` ms, not before. */
async function expectShownFor(duration: number): Promise<void> {
  const ms = await timeShown();
  expect(ms).toBeGreaterThanOrEqual(duration);
  expect(ms).toBeLessThanOrEqual(duration + FADE_IN_MS + 2 * STEP_MS);
}

/** The texts of the snackbars on the screen, by kind. */
function snackbars(): string[] {
  return ['shared-files-notice', 'download-snack', 'forgotten-instance'].flatMap((kind) =>
    screen
      .queryAllByTestId(kind)
      .map((shown) => `${kind}: ${within(shown).getAllByText(/./)[0]!.props.children}`),
  );
}

/** The web client on its first page (the sign-in, still offering "Use Another Instance"). */
async function openWebClient(): Promise<void> {
  await store.set('INSTANCE_NAME', 'acme');
  await startApp();
  await screen.findByTestId('web-view');
}

const tellShareOfText = () => step(() => sharedFilesFake.share({ action: SEND, text: true }));

const systemDownloadEnds = (uri: string | null) =>
  step(() =>
    downloadsFake.emitSystemDownloadEnd({ name: 'a.pdf', mimeType: 'application/pdf', uri }),
  );

test('on the web client a share’s notice and a download’s outcome take turns, each for its own time', async () => {
  await openWebClient();
  expect(screen.getByText('Use Another Instance')).toBeOnTheScreen();
  await tellShareOfText();
  await step(() =>
    downloadsFake.emitDownload({
      url: `${INSTANCE}/web/content/5?download=true`,
      userAgent: 'wv',
      contentDisposition: 'attachment; filename="a.pdf"',
      mimeType: 'application/pdf',
      contentLength: 1000,
    }),
  );
  // Its outcome takes the place of "Downloading a.pdf…", which never shows.
  await systemDownloadEnds(DONE_URI);
  expect(snackbars()).toEqual(['shared-files-notice: Only files can be attached']);
  expect(screen.getByText('Use Another Instance')).toBeOnTheScreen();

  await expectShownFor(6000);
  expect(snackbars()).toEqual(['download-snack: Downloaded a.pdf']);

  // Its actions leave it there for its own time.
  await fireEvent.press(screen.getByText('Open'));
  await fireEvent.press(screen.getByText('Share'));
  expect(downloadsFake.opened()).toEqual([{ uri: DONE_URI, mimeType: 'application/pdf' }]);
  expect(downloadsFake.shared()).toHaveLength(1);
  await expectShownFor(8000);
  expect(snackbars()).toEqual([]);
});

test('a failed download’s snackbar has 4 s and no actions; a share’s notice then follows', async () => {
  await openWebClient();
  await systemDownloadEnds(null);
  await tellShareOfText();
  expect(snackbars()).toEqual(["download-snack: Couldn't download a.pdf"]);
  expect(screen.queryByText('Open')).toBeNull();
  await expectShownFor(4000);
  expect(snackbars()).toEqual(['shared-files-notice: Only files can be attached']);
});

describe('on the selector', () => {
  async function openSelector(recent: string[]): Promise<void> {
    await store.delete('INSTANCE_NAME');
    await store.set('RECENT_INSTANCES', JSON.stringify(recent));
    await startApp();
    await screen.findByText('Continue');
    await act(async () => undefined); // the recent list is read after the first frame
  }

  test('"Undo" waits its turn after a share’s notice, then undoes once', async () => {
    await openSelector(['acme', 'beta']);
    await tellShareOfText();
    await fireEvent.press(screen.getByLabelText('Forget acme'));
    expect(snackbars()).toEqual(['shared-files-notice: Only files can be attached']);
    expect(screen.queryByText('Undo')).toBeNull();
    await expectShownFor(6000);
    expect(snackbars()).toEqual(['forgotten-instance: Removed acme']);
    await fireEvent.press(screen.getByText('Undo'));
    expect(snackbars()).toEqual([]);
    expect(screen.getByLabelText('Forget acme')).toBeOnTheScreen();
  });

  test('an "Undo" still waiting goes with the selector; the share’s notice does not', async () => {
    await openSelector(['acme', 'beta']);
    await tellShareOfText();
    await fireEvent.press(screen.getByLabelText('Forget beta'));
    await fireEvent.press(screen.getByLabelText('Open acme'));
    await screen.findByTestId('web-view');
    expect(webViewFake.props().source).toEqual({ uri: INSTANCE });
    expect(snackbars()).toEqual(['shared-files-notice: Only files can be attached']);
    await expectShownFor(6000);
    expect(snackbars()).toEqual([]);
  });
});
