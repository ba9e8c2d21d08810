/** @jest-environment ./test/support/node_environment.js */
import { parsePageMessage } from '../../src/page_scripts/messages';
import { startTwoSites } from '../support/two_sites';
import {
  BRIDGES,
  builtPageScripts,
  openInWebView,
  waitFor,
  type WebViewPage,
  TEST_PAGE_SECRET,
} from '../support/web_view_page';

// Runs the injected script in browser pages and checks which console output it posts to the app
// and how values become text. The main group shares one open view, and each of its tests takes the
// posts it caused, so that the next starts with none left over. Other groups change the bridge or
// the page's origin, and one calls parsePageMessage without a page, because the app shortens long
// lines itself as well.
jest.setTimeout(60_000);

/**
 * Set in beforeAll, so it can be called in hooks and tests but not while the describe blocks are
 * being collected.
 */
let injectedPageScripts: (instanceUrl: string) => string;

const PAGE = '<!doctype html><html><head><title>page</title></head><body>page</body></html>';

const sites = startTwoSites(
  (_request, response) => void response.writeHead(200, { 'content-type': 'text/html' }).end(PAGE),
);

beforeAll(() => {
  const scripts = builtPageScripts();
  injectedPageScripts = (url) => scripts.injectedPageScripts(url, { secret: TEST_PAGE_SECRET });
});

/** The texts of the console messages posted since the last call; fails on anything else. */
async function postedTexts(view: WebViewPage): Promise<string[]> {
  return (await view.takePosts()).map((data) => {
    const message = parsePageMessage(data);
    // Also catches a post the reader turned down: message is then null and its type undefined.
    if (message?.type !== 'console') throw new Error(`Not a console message: ${data}`);
    return message.text;
  });
}

describe('on a page of the instance', () => {
  let view: WebViewPage;

  beforeAll(async () => {
    view = await openInWebView(
      sites.browser,
      `${sites.instance.origin}/web`,
      injectedPageScripts(sites.instance.origin),
    );
  });
  // view is still undefined if opening it failed; the optional call keeps a second error from
  // joining the first.
  afterAll(() => view?.close());

  // `run` is page code; `posted` lists what reaches the app, in order.
  const cases: { name: string; run: string; posted: (string | RegExp)[] }[] = [
    { name: 'log', run: 'console.log("hello")', posted: ['hello'] },
    {
      name: 'info, several arguments',
      run: 'console.info("a", 1, true, null, undefined)',
      posted: ['a 1 true null undefined'],
    },
    {
      name: 'warn, an object',
      run: 'console.warn({ a: 1, b: [2, "x"] })',
      posted: ['{"a":1,"b":[2,"x"]}'],
    },
    {
      name: 'error, an Error',
      run: 'console.error("failed:", new TypeError("boom"))',
      posted: ['failed: TypeError: boom'],
    },
    { name: 'debug', run: 'console.debug("details", 2.5)', posted: ['details 2.5'] },
    {
      name: 'trace',
      run: 'console.trace("here"); console.trace()',
      posted: ['here', 'console.trace'],
    },
    {
      name: 'dir and dirxml',
      run: 'console.dir({ x: 1 }); console.dirxml("node")',
      posted: ['{"x":1}', 'node'],
    },
    { name: 'table', run: 'console.table([[1, 2], [3, 4]])', posted: ['[[1,2],[3,4]]'] },
    {
      name: 'groups (their end prints nothing)',
      run: 'console.group("g"); console.groupCollapsed("c"); console.groupEnd(); console.groupEnd(); console.group()',
      posted: ['g', 'c', 'console.group'],
    },
    {
      name: 'assert prints only when it fails',
      run: 'console.assert(true, "fine"); console.assert(0, "bad", 2); console.assert(false)',
      posted: ['Assertion failed: bad 2', 'Assertion failed'],
    },
    {
      name: 'count and countReset',
      run: 'console.count("c"); console.count("c"); console.count(); console.countReset("c"); console.count("c"); console.countReset("none")',
      posted: ['c: 1', 'c: 2', 'default: 1', 'c: 1', "Count for 'none' does not exist"],
    },
    {
      name: 'timers',
      run: 'console.time("t"); console.timeLog("t", "half", 1); console.timeEnd("t"); console.timeEnd("t")',
      posted: [/^t: \d+(\.\d+)? ms half 1$/, /^t: \d+(\.\d+)? ms$/, "Timer 't' does not exist"],
    },
    {
      name: 'values without JSON of their own',
      run: 'const loop = {}; loop.self = loop; console.log(loop, 10n, Symbol("s"), new Map([[1, 2]]), document.body, NaN)',
      posted: ['[object Object] 10n Symbol(s) [object Map] [object HTMLBodyElement] NaN'],
    },
    {
      name: 'values that throw when printed',
      run: 'const trap = new Proxy({}, { get() { throw new Error("trap"); }, ownKeys() { throw new Error("trap"); } }); console.log("x", trap, { toJSON() { throw new Error("no"); } })',
      posted: ['x [unprintable] [object Object]'],
    },
    { name: 'an empty log', run: 'console.log()', posted: [''] },
    // What the browser prints by itself; each run waits a little for the events' tasks.
    {
      name: 'an uncaught error',
      run: 'new Promise((done) => { setTimeout(() => { throw new TypeError("boom"); }); setTimeout(done, 50); })',
      posted: ['Uncaught TypeError: boom'],
    },
    {
      name: 'a thrown value that is no Error',
      run: 'new Promise((done) => { setTimeout(() => { throw "plain"; }); setTimeout(done, 50); })',
      posted: ['Uncaught plain'],
    },
    {
      name: 'an unhandled rejection',
      run: 'Promise.reject(new RangeError("nope")); new Promise((done) => setTimeout(done, 50))',
      posted: ['Uncaught (in promise) RangeError: nope'],
    },
    {
      name: 'errors the page handles itself print nothing',
      run: 'addEventListener("error", (e) => e.preventDefault(), { once: true }); Promise.reject(1).catch(() => {}); new Promise((done) => { setTimeout(() => { throw new Error("hidden"); }); setTimeout(done, 50); })',
      posted: [],
    },
  ];

  test.each(cases)('$name', async ({ run, posted }) => {
    // evaluate waits when the code ends in a promise, which is how the cases with timers and
    // rejections hold on until the browser has reported their errors.
    await view.page.evaluate(run);
    const texts = await postedTexts(view);
    // The loop below walks the expected texts only, so extra posts would go unnoticed without this
    // check.
    expect(texts).toHaveLength(posted.length);
    // toMatch takes a string as a substring and a RegExp as a pattern; the timer cases need
    // patterns because their durations vary.
    posted.forEach((expected, i) => expect(texts[i]).toMatch(expected));
  });

  // Read as posted, without the app's reader (which cuts too).
  test.each([
    [
      'a line of megabytes',
      '"x".repeat(8192 + 5242880)',
      `${'x'.repeat(8192)}… [cut 5242880 chars]`,
    ],
    [
      'a line whose cut would split an emoji',
      '"x".repeat(8191) + "\\u{1F600}".repeat(1000)',
      `${'x'.repeat(8191)}… [cut 2000 chars]`,
    ],
    ['a line within the limit and the mark', '"x".repeat(8192 + 32)', 'x'.repeat(8224)],
  ])('%s is cut in the page, before the bridge carries it', async (_case, expression, text) => {
    // Lengths are in UTF-16 units, and 8192 are kept. In the emoji case a cut there would halve
    // the first emoji, so it moves back to 8191 and all 1000 emoji, 2000 units, are counted as
    // cut. A line of up to 8192 + 32 = 8224 units passes whole, which leaves room for the mark.
    await view.page.evaluate(`console.log(${expression})`);
    const posts = await view.takePosts();
    expect(posts.map((data) => (JSON.parse(data) as { text: unknown }).text)).toEqual([text]);
  });

  test("the page's own console still prints, with its levels", async () => {
    // Posts are removed when taken, but the console events of earlier tests are still in this
    // list.
    view.consoleEvents.length = 0;
    const returned = await view.page.evaluate(() => {
      // Page code may pass log around as a plain function, so it has to work without console as
      // its receiver.
      const detached = console.log;
      return [
        console.log('own log'),
        console.warn('own warn'),
        console.error('own error'),
        detached('detached'),
      ];
    });
    // The browser's own console methods return undefined, and the replaced ones must not differ.
    expect(returned).toEqual([undefined, undefined, undefined, undefined]);
    // Console events arrive from the browser separately from the result of evaluate, so they have
    // to be waited for.
    await waitFor(() => view.consoleEvents.length >= 4);
    expect(view.consoleEvents).toEqual([
      { type: 'log', text: 'own log' },
      { type: 'warning', text: 'own warn' },
      { type: 'error', text: 'own error' },
      { type: 'log', text: 'detached' },
    ]);
    expect(await postedTexts(view)).toEqual(['own log', 'own warn', 'own error', 'detached']);
  });

  test('injected again and again, each message is posted once', async () => {
    // The script was already injected when the view was opened, so this makes three times in all.
    // If each run wrapped the console anew, the line would be posted three times.
    await view.inject();
    await view.inject();
    await view.page.evaluate('console.log("once")');
    expect(await postedTexts(view)).toEqual(['once']);
  });
});

// `printed` is what the page's own console shows besides the page's message.
describe.each([
  ['throws', BRIDGES.throwing, ['still here'], []],
  ['logs while posting', BRIDGES.logging, ['still here'], ['bridge got a message']],
  ['is missing', BRIDGES.absent, [], []],
])('when the bridge %s', (_name, bridge, posted, printed) => {
  test('the console call neither fails nor loops, and still prints', async () => {
    const view = await openInWebView(
      sites.browser,
      sites.instance.origin,
      injectedPageScripts(sites.instance.origin),
      bridge,
    );
    try {
      await view.page.evaluate('console.log("still here")');
      // The logging bridge writes to the console while it is being posted to, which would go round
      // for ever if that line were forwarded too. The single expected post shows that it is
      // printed but not sent.
      expect(await postedTexts(view)).toEqual(posted);
      // Both lists are sorted because the test is about which lines are printed, not whether the
      // bridge's line comes before or after the page's.
      const expected = ['still here', ...printed].sort();
      await waitFor(() => view.consoleEvents.length >= expected.length);
      expect(view.consoleEvents.map((event) => event.text).sort()).toEqual(expected);
    } finally {
      await view.close();
    }
  });
});

// A page can post to the bridge without our script: the app cuts what it reads the same way.
describe('console lines the app reads', () => {
  const read = (text: string) => parsePageMessage(JSON.stringify({ type: 'console', text }));
  test.each([
    [
      'a megabyte posted straight to the bridge',
      'y'.repeat(1024 * 1024),
      `${'y'.repeat(8192)}… [cut 1040384 chars]`,
    ],
    [
      'a line the page script cut',
      `${'x'.repeat(8192)}… [cut 5242880 chars]`,
      `${'x'.repeat(8192)}… [cut 5242880 chars]`,
    ],
    ['a short line', 'short', 'short'],
  ])('%s', (_case, text, expected) => {
    // The megabyte has 1,048,576 characters; 8192 are kept, so the mark says 1,040,384. The line
    // already cut by the page is 8192 plus a mark of 21 characters, 8213 in all and within 8224,
    // so it is not cut a second time.
    expect(read(text)).toEqual({ type: 'console', text: expected });
  });
});

describe('outside the instance', () => {
  test('a page of another origin posts nothing and keeps its console untouched', async () => {
    // The script is injected here as well, made for the instance's origin, so it is the script
    // itself that has to hold back on this page.
    const view = await openInWebView(
      sites.browser,
      `${sites.foreign.origin}/web`,
      injectedPageScripts(sites.instance.origin),
    );
    try {
      const native = await view.page.evaluate(() => {
        console.log('foreign');
        console.error('foreign error');
        // A built-in function turns into text containing [native code], while a replacement
        // written in script would show its source.
        return String(console.log).includes('[native code]');
      });
      expect(native).toBe(true);
      expect(await view.takePosts()).toEqual([]);
    } finally {
      await view.close();
    }
  });

  test('the instance URL is matched by origin the way the browser spells it', async () => {
    // Upper case, default-less port, a path and a hash: still the page's own origin.
    const url = `http://LOCALHOST:${sites.instance.port}/web?db=x#action=1`;
    const view = await openInWebView(
      sites.browser,
      `http://localhost:${sites.instance.port}/`,
      injectedPageScripts(url),
    );
    try {
      await view.page.evaluate('console.log("same origin")');
      expect(await postedTexts(view)).toEqual(['same origin']);
    } finally {
      await view.close();
    }
  });

  test.each(['about:blank', 'javascript:alert(1)', 'demo.velko.test', 'https://a.test"x/'])(
    'no script is made for the instance URL %j',
    (url) => {
      // The error comes while the script is being made, so there is nothing to inject. The first
      // two URLs have no host, the third has no scheme, and the last carries a quotation mark in
      // its host.
      expect(() => injectedPageScripts(url)).toThrow('Not an instance URL');
    },
  );

  test('only the origin of the instance URL goes into the script', () => {
    const injected = injectedPageScripts('https://a.test/");alert(1);("');
    expect(injected).toContain(
      `{"instanceOrigin":"https://a.test","secret":"${TEST_PAGE_SECRET}"}`,
    );
    expect(injected).not.toContain('alert(');
  });
});
