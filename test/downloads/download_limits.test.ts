// The limiter once its screen is gone: whatever the view still reports, nothing goes (the
// download manager would otherwise get files of a page nobody sees).
import { DownloadLimiter } from '../../src/downloads/download_limits';

test.each<[string, (limiter: DownloadLimiter) => void]>([
  ['a tap', (limiter) => limiter.sawInteractions(7)],
  ['the app loading a page', (limiter) => limiter.appNavigation()],
  ['the page loading another', (limiter) => limiter.pageNavigated()],
])('after stop, %s lets no download through', (_case, then) => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const limiter = new DownloadLimiter(null);
  limiter.stop();
  then(limiter);
  const went: string[] = [];
  limiter.admit(
    () => went.push('go'),
    () => went.push('drop'),
  );
  expect(went).toEqual(['drop']);
  expect(limiter.mayTell()).toBe(false);
});
