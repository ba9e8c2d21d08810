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

  // Cases read against AOSP Intent.parseUriInternal (URI_INTENT_SCHEME) and Chrome's
  // ExternalNavigationHandler.shouldOverrideUrlLoading.
  test.each([
    // the link, what it opens first, its app, its web fallback
    // The target's scheme may come from the data part itself.
    ['intent:tel:+3212345678#Intent;end', 'tel:+3212345678', null, null],
    // Items go until one that starts with "end".
    ['intent://x/#Intent;scheme=app;endless', 'app://x/', null, null],
    ['intent://x/#Intent;end_x=1;scheme=app;end', null, null, null],
    [
      'intent://x/#Intent;scheme=app;' + fallback('http://a.example/') + 'end',
      'app://x/',
      null,
      'http://a.example/',
    ],
    // A component changes nothing: it is cleared before the start (Chrome's
    // sanitizeQueryIntentActivitiesIntent, our module's startIntentLink).
    [`${SCAN}component=com.example.other/.Evil;end`, 'zxing://scan/', 'com.example.scanner', null],
    // After "SEL;" the items are the selector's: its package and extras are not the link's.
    [
      `intent://x/#Intent;scheme=app;SEL;package=com.example.other;${fallback('https://a.example/')}end`,
      'app://x/',
      null,
      null,
    ],
    // A selector is dropped from an intent with a package, whatever it names.
    [
      'intent://x/#Intent;scheme=app;package=com.example.app;SEL;scheme=file;end',
      'app://x/',
      'com.example.app',
      null,
    ],
    // The extra's name is decoded; only a string extra is a fallback (safeGetStringExtra).
    [
      'intent://x/#Intent;scheme=app;S.browser%5Ffallback_url=https%3A%2F%2Fa.example%2F;end',
      'app://x/',
      null,
      'https://a.example/',
    ],
    ['intent://x/#Intent;scheme=app;B.browser_fallback_url=true;end', 'app://x/', null, null],
  ])('%s', (link, target, packageName, fallbackUrl) => {
    expect(parseIntentLink(link)).toEqual({ target, packageName, fallbackUrl });
  });

  test.each([
    'i.x=-2147483648',
    'i.x=+2147483647',
    'b.x=-128',
    's.x=32767',
    'l.x=-9223372036854775808',
    'd.x=%201e3%20', // trimmed
    'f.x=0x1.8p3f',
    'd.x=-Infinity',
    'd.x=NaN',
    'c.x=%3B',
    'B.x=maybe', // false
    'S.x=',
    'S.x=%E0%A4%A', // U+FFFD in a string
    'launchFlags=0x10000000',
    'launchFlags=-0x80000000',
    'launchFlags=%23ff',
    'launchFlags=017',
    'sourceBounds=1%202%203%204',
    'sourceBounds=no%20rect', // no Rect, no exception
    'action=android.intent.action.SEND',
    'type=text%2Fplain',
  ])('Java reads %s: the link stands', (item) => {
    expect(parseIntentLink(`intent://x/#Intent;scheme=app;${item};end`)).toEqual({
      target: 'app://x/',
      packageName: null,
      fallbackUrl: null,
    });
  });

  test.each([
    // Chrome opens nothing that hands another app a file: or content: URI
    // (hasFileSchemeInIntentURI, hasContentScheme), whichever way the link spells it.
    ['a file: target', 'intent:///sdcard/page.html#Intent;scheme=file;end'],
    ['a FILE: target', 'intent:///sdcard/page.html#Intent;scheme=FILE;end'],
    ['a file: data part', 'intent:file:///sdcard/page.html#Intent;end'],
    ['a scheme that holds a colon', 'intent://x/#Intent;scheme=file%3Ax;end'],
    ['a content: target', 'intent://media/external/images/1#Intent;scheme=content;end'],
    ['a content: data part', 'intent:content://media/external/images/1#Intent;end'],
    // Chrome drops the selector; we refuse one that names these schemes all the same.
    ['a selector with file:', 'intent://x/#Intent;scheme=https;SEL;scheme=file;end'],
    ['a selector with content:', 'intent://x/#Intent;scheme=https;SEL;scheme=content;end'],
    // What parseUri throws on, so that Chrome opens nothing.
    ['no end', `${SCAN}S.x=1`],
    ['no ";" before the end', 'intent://x/#Intent;scheme=app;S.x=1end'],
    ['an item of no known kind', 'intent://x/#Intent;scheme=app;flavour=mint;end'],
    ['an item without "="', 'intent://x/#Intent;scheme=app;S.x;end'],
    ['an extra of no known type', 'intent://x/#Intent;scheme=app;X.x=1;end'],
    ['an int that is no number', 'intent://x/#Intent;scheme=app;i.x=one;end'],
    ['an int too large', 'intent://x/#Intent;scheme=app;i.x=2147483648;end'],
    ['a byte too large', 'intent://x/#Intent;scheme=app;b.x=128;end'],
    ['a short too small', 'intent://x/#Intent;scheme=app;s.x=-32769;end'],
    ['a long too large', 'intent://x/#Intent;scheme=app;l.x=9223372036854775808;end'],
    ['an empty int', 'intent://x/#Intent;scheme=app;i.x=;end'],
    ['an empty char', 'intent://x/#Intent;scheme=app;c.x=;end'],
    ['a double with two points', 'intent://x/#Intent;scheme=app;d.x=1.2.3;end'],
    ['a float with no digits', 'intent://x/#Intent;scheme=app;f.x=.e1;end'],
    ['a number with a broken escape', 'intent://x/#Intent;scheme=app;i.x=%E0%A4%A;end'],
    ['launch flags out of range', 'intent://x/#Intent;scheme=app;launchFlags=0x80000000;end'],
    ['octal launch flags with an 8', 'intent://x/#Intent;scheme=app;launchFlags=08;end'],
    [
      'a rectangle out of range',
      'intent://x/#Intent;scheme=app;sourceBounds=0%200%200%202147483648;end',
    ],
  ])('nothing opens for %s', (_case, link) => {
    expect(parseIntentLink(link)).toBeNull();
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
