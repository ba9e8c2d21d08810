// The download notifications against Android's limit on how often an app may post them.
import { DownloadNoticeBoard } from '../../src/downloads/notices';
import { downloadsFake } from '../fakes/webview_downloads';

afterEach(() => jest.restoreAllMocks());

// NotificationManagerService drops an app's updates past this many a second.
const ANDROID_RATE_LIMIT = 5;

test('three downloads at once stay under the rate limit, each shown from its start', async () => {
  let now = 1_000_000;
  jest.spyOn(Date, 'now').mockImplementation(() => now);
  const notices = new DownloadNoticeBoard(() => undefined);
  const posted: number[] = [];
  // Each download reports a chunk every 50 ms for 3 s.
  for (let at = 0; at <= 3000; at += 50) {
    now = 1_000_000 + at;
    for (const key of [1, 2, 3]) {
      const before = downloadsFake.notifications().length;
      notices.progress(key, `file ${key}.pdf`, at * 1000, 3_000_000);
      if (downloadsFake.notifications().length > before) posted.push(at);
    }
  }
  await Promise.resolve();
  const busiestSecond = Math.max(
    ...posted.map((start) => posted.filter((at) => at >= start && at < start + 1000).length),
  );
  // Room is left for a final "complete", which the limit would drop as readily.
  expect(busiestSecond).toBeLessThanOrEqual(ANDROID_RATE_LIMIT - 1);
  expect(
    downloadsFake
      .notifications()
      .slice(0, 3)
      .map((n) => n.title),
  ).toEqual(['file 1.pdf', 'file 2.pdf', 'file 3.pdf']);
});
