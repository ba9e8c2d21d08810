import { parseIntentLink } from '../../src/web_view/intent_link';

const SCAN = 'intent://scan/#Intent;scheme=zxing;package=com.example.scanner;';
const fallback = (url: string) => `S.browser_fallback_url=${encodeURIComponent(url)};`;

describe('intent: links, read as Android and Chrome read them', () => {
  test.each([
    // the link, what it opens first, its app, its web fallback
    [
      `${SCAN}${fallback('https://scanner.example/get?a=1')}end`,
      'zxing://scan/',
      'com.example.scanner',
      'https://scanner.example/get?a=1',
    ],
    ['intent:#Intent;package=com.example.app;end', null, 'com.example.app', null],
    ['INTENT://scan/#Intent;scheme=ZXing;end', 'zxing://scan/', null, null],
    // The data runs to the last "#": a fragment of its own stays part of it.
    ['intent://host/page#part#Intent;scheme=app;end', 'app://host/page#part', null, null],
    // Items after the first "end" are not the link's.
    [
      `intent://x/#Intent;scheme=app;end;${fallback('https://other.example/')}end`,
      'app://x/',
      null,
      null,
    ],
    ['intent://x/#Intent;scheme=intent;end', null, null, null],
    ['intent://x/#Intent;scheme=not a scheme;end', null, null, null],
    ['intent://x/#Intent;package=;end', null, null, null],
  ])('%s', (link, target, packageName, fallbackUrl) => {
    expect(parseIntentLink(link)).toEqual({ target, packageName, fallbackUrl });
  });

  test.each([
    'javascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'intent://x#Intent;scheme=https;end',
    'file:///sdcard/page.html',
    'content://com.example.provider/page',
    '//scheme-relative.example/',
    ' https://leading-space.example/',
  ])('a fallback %j is never kept: only http(s) may open', (url) => {
    expect(parseIntentLink(`${SCAN}${fallback(url)}end`)?.fallbackUrl).toBeNull();
  });

  test('a fallback whose escapes are broken is dropped, the rest of the link kept', () => {
    expect(parseIntentLink(`${SCAN}S.browser_fallback_url=https%3A%2F%2Fa%E0%A4%A;end`)).toEqual({
      target: 'zxing://scan/',
      packageName: 'com.example.scanner',
      fallbackUrl: null,
    });
  });

  test.each([
    'intent://scan/#Intent;scheme=zxing', // no end
    'intent://scan/#Intent;scheme=zxing;en',
    'intent://scan/', // no fragment
    'intent://scan/#intent;scheme=zxing;end', // the fragment's name is case-sensitive
    'intent://scan/#Intent;scheme=zxing;end#other',
    'https://example.test/#Intent;scheme=zxing;end',
  ])('%j is no intent link', (link) => {
    expect(parseIntentLink(link)).toBeNull();
  });
});
