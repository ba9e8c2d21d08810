/** @jest-environment ./test/support/node_environment.js */
// Printing and written windows in Chromium played as Android's web view (print() a no-op in
// every window, our scripts in the main frame only: test/support/main_frame_web_view.ts), on
// pages that print the way Odoo 19 does. What the page scripts post goes through the app's
// message reader to its Printer and our module's fake, whose dialog shows what would print.
import type { Browser, Page } from 'playwright-core';

import { readPageMessage } from '../../src/page_scripts/messages';
import type { PageMessage } from '../../src/page_scripts/protocol';
import { Printer, devicePrinting } from '../../src/web_view/printing';
import { webviewToolsFake } from '../fakes/webview_tools';
import { openMainFrameWebView, type MainFrameWebView } from '../support/main_frame_web_view';
import { startTwoSites } from '../support/two_sites';
import { builtPageScripts, TEST_PAGE_SECRET, waitFor } from '../support/web_view_page';

jest.setTimeout(120_000);

const VIEW_TAG = 14;

// Odoo 19 point_of_sale/static/src/app/services/printer_service.js `printWeb` (no printer
// device): render_service.js `whenMounted` empties the `.render-container` (off screen in its
// fixed parent) and `applyWhenMounted` puts a clone of the receipt there, which stays after the
// callback; the callback waits for its images (`waitImages`), then calls `window.print(el)`.
// The print CSS here shows the receipt alone, as the PoS's does.
const POS = `<!doctype html><html><head><title>Odoo PoS</title><style>
  @media print { body > :not(.render-container-parent) { display: none; }
    .render-container-parent { position: static !important; } }
</style></head><body><div class="pos"><button id="print">Print receipt</button></div>
<div class="render-container-parent" style="left: -1000px; position: fixed;">
  <div></div><div class="render-container"></div></div><script>
  const waitImages = (el) => Promise.all([...el.querySelectorAll('img')].map((img) =>
    img.complete ? null : new Promise((resolve) => { img.onload = img.onerror = resolve; })));
  document.getElementById('print').addEventListener('click', async () => {
    const el = document.createElement('div');
    el.className = 'pos-receipt';
    el.innerHTML = '<img src="/logo.png"><p>Order 00042-001-0001</p><p>Total 12.00</p>';
    const container = document.querySelector('.render-container');
    container.textContent = '';
    const elClone = el.cloneNode(true);
    container.appendChild(elClone);
    await waitImages(elClone);
    window.print(elClone);
  });
</script></body></html>`;

// Odoo 19 web/static/src/core/file_viewer/file_viewer.js `onClickPrint` (an image attachment's
// Print in Discuss and the chatter), as it is: a window opened at about:blank, written, whose own
// script prints it and closes it once the image loaded.
const FILE_VIEWER = `<!doctype html><html><head><title>Discuss</title></head><body>
<button id="print">Print</button><script>
  const file = { defaultSource: '/web/image/42?unique=5c1a' };
  document.getElementById('print').addEventListener('click', () => {
    const printWindow = window.open("about:blank", "_new");
    printWindow.document.open();
    printWindow.document.write(\`
      <html>
        <head>
          <script>
            function onloadImage() {
              setTimeout('printImage()', 10);
            }
            function printImage() {
              window.print();
              window.close();
            }
          <\\/script>
        </head>
        <body onload='onloadImage()'>
          <img src="\${file.defaultSource}" alt=""/>
        </body>
      </html>\`);
    printWindow.document.close();
  });
</script></body></html>`;

// Odoo 19 account/static/src/interactions/portal_invoice_page.js `onInvoicePrintClick` →
// portal/static/src/interactions/sidebar.js `printIframeContent`: a hidden iframe of the print
// link, inserted, printed from its load event (`contentWindow.print()`). The iframe is given
// `src`, as Odoo 18's portal_sidebar.js `_printIframeContent` does (19 sets an `href` attribute,
// which leaves the frame at about:blank). The report is the HTML one (report_type=html).
const PORTAL = `<!doctype html><html><head><title>Invoice INV/2026/00007</title></head><body>
<div id="sidebar"><a id="print" href="/my/invoices/7?report_type=html">Print</a></div><script>
  let printContent;
  document.getElementById('print').addEventListener('click', (ev) => {
    ev.preventDefault();
    const href = ev.currentTarget.getAttribute('href');
    if (!printContent) {
      const iframeEl = document.createElement('iframe');
      iframeEl.setAttribute('id', 'print_iframe_content');
      iframeEl.setAttribute('src', href);
      iframeEl.style.display = 'none';
      printContent = iframeEl;
      document.getElementById('sidebar').appendChild(printContent);
      printContent.addEventListener('load', () => printContent.contentWindow.print());
    } else {
      printContent.contentWindow.print();
    }
  });
</script></body></html>`;

const REPORT = `<!DOCTYPE html><html><head><title>INV/2026/00007: Azure Interior</title>
<link rel="stylesheet" href="/report.css"></head><body><div class="page">
<h2>Invoice INV/2026/00007</h2><img src="/logo.png"><p class="d-print-none">Screen only</p>
</div></body></html>`;

// Frames at depth: one of the instance holding another, whose own script prints, and a
// foreign frame printing by itself.
const NESTED = `<!doctype html><html><head><title>Nested</title></head><body>
<iframe id="outer" src="/frame/outer"></iframe><iframe id="foreign" src="FOREIGN/frame/foreign"></iframe>
</body></html>`;
const OUTER = `<!doctype html><title>Outer</title><iframe id="inner" src="/frame/inner"></iframe>`;
const INNER = `<!doctype html><title>Inner frame</title><p>deep</p>
<input id="note" value="first"><input id="agree" type="checkbox"><input id="secret" type="password">
<textarea id="remark"></textarea><select id="size"><option>S</option><option>M</option></select>
<button id="print" onclick="window.print()">Print</button>`;
const FOREIGN = `<!doctype html><title>Elsewhere</title><button id="print" onclick="print()">Print</button>`;

// Odoo 19 mail/static/src/core/common/mail_popout_service.js `popout` and `reset`: a window at
// about:blank, the main head written into it, a new body mounted on, `closed` polled.
const POPOUT = `<!doctype html><html><head><title>Discuss</title><style>.o-mail-Popout{color:rgb(1,2,3)}</style></head>
<body><button id="popout">Pop out</button><script>
  document.getElementById('popout').addEventListener('click', () => {
    const externalWindow = window.open('about:blank', '_blank', 'popup=yes');
    window.externalWindow = externalWindow;
    const doc = externalWindow.document;
    doc.head.textContent = '';
    doc.write(window.document.head.outerHTML);
    doc.body = doc.createElement('body');
    const app = doc.createElement('div');
    app.className = 'o-mail-Popout';
    app.textContent = 'Meeting room';
    doc.body.appendChild(app);
  });
</script></body></html>`;

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

const sites = startTwoSites((request, response) => {
  const path = (request.url ?? '/').split('?')[0] ?? '/';
  const html = (text: string) => {
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(text.replace('FOREIGN', sites.foreign.origin));
  };
  if (path === '/logo.png' || path.startsWith('/web/image/')) {
    response.setHeader('content-type', 'image/png');
    response.end(PNG);
  } else if (path === '/report.css') {
    response.setHeader('content-type', 'text/css');
    response.end(
      '@media print { .d-print-none { display: none; } } h2 { color: rgb(10, 20, 30); }',
    );
  } else if (path === '/pos/ui') html(POS);
  else if (path === '/odoo/discuss') html(FILE_VIEWER);
  else if (path === '/my/invoices/7' && request.url?.includes('report_type=html')) html(REPORT);
  else if (path === '/my/invoices/7') html(PORTAL);
  else if (path === '/nested') html(NESTED);
  else if (path === '/frame/outer') html(OUTER);
  else if (path === '/frame/inner') html(INNER);
  else if (path === '/frame/foreign') html(FOREIGN);
  else if (path === '/popout') html(POPOUT);
  else html('<!doctype html><title>Action</title><p>An Odoo page</p>');
});

let scripts: string;
beforeAll(() => {
  scripts = builtPageScripts().injectedPageScripts(sites.instance.origin, {
    secret: TEST_PAGE_SECRET,
    printing: true,
  });
});

/** The posts as the app reads them: signed, from the instance's view. */
function appMessages(view: MainFrameWebView): PageMessage[] {
  return view.posts
    .map((data) =>
      readPageMessage(
        { nativeEvent: { url: `${sites.instance.origin}/`, data } },
        sites.instance.origin,
        TEST_PAGE_SECRET,
      ),
    )
    .filter((message): message is PageMessage => message !== null);
}

function writtenCounts(view: MainFrameWebView): number[] {
  return appMessages(view).flatMap((message) =>
    message.type === 'writtenWindows' ? [message.count] : [],
  );
}

function printsOf(view: MainFrameWebView) {
  return appMessages(view).filter((message) => message.type === 'print');
}

/** Hands the print messages to the app's Printer, as the web client does. */
function printInApp(view: MainFrameWebView): void {
  const printer = new Printer(devicePrinting, () => VIEW_TAG);
  for (const message of printsOf(view)) printer.print(message, sites.instance.origin);
}

/** What the app's print view would lay out: the HTML at its base URL, JavaScript off, as print. */
async function printedPage(browser: Browser, html: string, baseUrl: string): Promise<Page> {
  const context = await browser.newContext({ javaScriptEnabled: false });
  const page = await context.newPage();
  // loadDataWithBaseURL: the document is the app's text, its files come from the base's origin.
  await page.route(baseUrl, (route) => route.fulfill({ contentType: 'text/html', body: html }));
  await page.goto(baseUrl);
  await page.emulateMedia({ media: 'print' });
  return page;
}

async function openWith(path: string, withScripts: boolean): Promise<MainFrameWebView> {
  return openMainFrameWebView(
    sites.browser,
    `${sites.instance.origin}${path}`,
    withScripts ? scripts : null,
  );
}

beforeEach(() => webviewToolsFake.addPrintableView(VIEW_TAG));

describe("Odoo's prints", () => {
  const FLOWS = [
    {
      name: 'the PoS receipt (printWeb)',
      path: '/pos/ui',
      document: false,
      title: 'Odoo PoS',
      jobName: 'Odoo PoS',
    },
    {
      name: "an image's print window (file viewer)",
      path: '/odoo/discuss',
      document: true,
      title: '',
      // No title: the instance's host.
      jobName: 'HOST',
    },
    {
      name: "the portal's iframe (printIframeContent)",
      path: '/my/invoices/7',
      document: true,
      title: 'INV/2026/00007: Azure Interior',
      jobName: 'INV_2026_00007_ Azure Interior',
    },
  ];

  test.each(FLOWS)('$name reaches the print dialog', async (flow) => {
    const view = await openWith(flow.path, true);
    try {
      await view.page.click('#print');
      await waitFor(() => printsOf(view).length > 0);
      const [print] = printsOf(view);
      expect(print).toMatchObject({ type: 'print', title: flow.title });
      expect(view.nativePrints).toEqual([]);
      if (flow.path === '/odoo/discuss') {
        // Shown over the page, then closed by its own script once printed.
        await waitFor(() => writtenCounts(view).at(-1) === 0);
        expect(writtenCounts(view)).toEqual([0, 1, 0]);
      }
      printInApp(view);
      await waitFor(() => webviewToolsFake.printDialog() !== null);
      const dialog = webviewToolsFake.printDialog()!;
      const host = new URL(sites.instance.origin).host;
      expect(dialog.jobName).toBe(flow.jobName === 'HOST' ? host : flow.jobName);
      if (!flow.document) {
        expect(dialog).toMatchObject({ viewTag: VIEW_TAG });
        expect(dialog.html).toBeUndefined();
        // The live view prints with the page's print CSS: the receipt alone.
        await view.page.emulateMedia({ media: 'print' });
        expect(await view.page.isVisible('.pos-receipt')).toBe(true);
        expect(await view.page.isVisible('#print')).toBe(false);
      } else {
        expect(dialog.viewTag).toBeUndefined();
        expect(new URL(dialog.baseUrl!).origin).toBe(sites.instance.origin);
        const printed = await printedPage(sites.browser, dialog.html!, dialog.baseUrl!);
        try {
          // Its files load from the instance; its print CSS applies; its scripts don't run.
          const image = await printed.$eval('img', (img) => (img as HTMLImageElement).naturalWidth);
          expect(image).toBe(1);
          if (flow.path === '/my/invoices/7') {
            expect(await printed.isVisible('.d-print-none')).toBe(false);
            expect(await printed.$eval('h2', (h) => getComputedStyle(h).color)).toBe(
              'rgb(10, 20, 30)',
            );
          }
        } finally {
          await printed.context().close();
        }
      }
      dialog.finish('finished');
    } finally {
      await view.close();
    }
  });

  test.each(FLOWS)('$name reaches nothing under the library defaults', async (flow) => {
    const view = await openWith(flow.path, false);
    try {
      await view.page.click('#print');
      // The page called print; the web view's does nothing, and the app hears of nothing.
      await waitFor(() => view.nativePrints.length > 0);
      expect(view.posts).toEqual([]);
      if (flow.path === '/odoo/discuss') {
        // The written window is a popup view nobody sees: nothing covers the instance.
        await waitFor(() => view.popups.length === 1);
        expect(await view.page.evaluate(() => document.documentElement.children.length)).toBe(2);
      }
    } finally {
      await view.close();
    }
  });
});

describe('frames', () => {
  test("same-origin frames at any depth print their document; another site's frame prints nothing", async () => {
    const view = await openWith('/nested', true);
    try {
      const inner = view.page.frameLocator('#outer').frameLocator('#inner');
      // What the user entered prints, as in Chrome; a password never leaves the page.
      await inner.locator('#note').fill('typed');
      await inner.locator('#agree').check();
      await inner.locator('#secret').fill('hunter2');
      await inner.locator('#remark').fill('Deliver <b>Monday</b>');
      await inner.locator('#size').selectOption('M');
      await inner.locator('#print').click();
      await waitFor(() => printsOf(view).length > 0);
      expect(printsOf(view)).toEqual([
        expect.objectContaining({
          title: 'Inner frame',
          baseUrl: `${sites.instance.origin}/frame/inner`,
          html: expect.stringMatching(/^<!DOCTYPE html><html><head><title>Inner frame<\/title>/),
        }),
      ]);
      const { html } = printsOf(view)[0] as { html: string };
      for (const part of [
        '<input id="note" value="typed">',
        '<input id="agree" type="checkbox" checked="">',
        '<input id="secret" type="password">',
        '<textarea id="remark">Deliver &lt;b&gt;Monday&lt;/b&gt;</textarea>',
        '<option>S</option><option selected="">M</option>',
      ]) {
        expect(html).toContain(part);
      }
      // The page's own controls are left as they were.
      expect(await inner.locator('#note').getAttribute('value')).toBe('first');
      await view.page.frameLocator('#foreign').locator('#print').click();
      await waitFor(() => view.nativePrints.length > 0);
      expect(view.nativePrints).toEqual([`${sites.foreign.origin}/frame/foreign`]);
      expect(printsOf(view)).toHaveLength(1);
    } finally {
      await view.close();
    }
  });

  test('a frame that comes in with markup prints from its own load', async () => {
    const view = await openWith('/nested', true);
    try {
      await view.page.evaluate(() => {
        const holder = document.createElement('div');
        holder.innerHTML =
          '<section><iframe srcdoc="<title>Slip</title><body onload=print()>Slip 7"></iframe></section>';
        document.body.appendChild(holder);
      });
      await waitFor(() => printsOf(view).length > 0);
      expect(printsOf(view)[0]).toMatchObject({
        title: 'Slip',
        html: expect.stringContaining('Slip 7'),
        baseUrl: `${sites.instance.origin}/nested`,
      });
      expect(view.nativePrints).toEqual([]);
    } finally {
      await view.close();
    }
  });

  test('a frame gets our print again after it loads a new document', async () => {
    const view = await openWith('/nested', true);
    try {
      await view.page.evaluate(() => {
        const frame = document.getElementById('outer') as HTMLIFrameElement;
        frame.src = '/frame/inner';
      });
      const frame = view.page.frameLocator('#outer');
      await frame.locator('#print').click();
      await waitFor(() => printsOf(view).length > 0);
      expect(printsOf(view)[0]).toMatchObject({ title: 'Inner frame' });
      expect(view.nativePrints).toEqual([]);
    } finally {
      await view.close();
    }
  });
});

describe('written windows', () => {
  const counts = writtenCounts;

  test("Discuss's pop-out shows over the page until back closes it, and then reports closed", async () => {
    const view = await openWith('/popout', true);
    try {
      await view.page.click('#popout');
      await waitFor(() => counts(view).at(-1) === 1);
      const shown = await view.page.evaluate(() => {
        const popup = (window as unknown as { externalWindow: Window }).externalWindow;
        const app = popup.document.querySelector('.o-mail-Popout')!;
        const middle = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
        return {
          text: app.textContent,
          // The main head was written in, its styles with it.
          color: popup.getComputedStyle(app).color,
          title: popup.document.title,
          closed: popup.closed,
          opener: popup.opener === window,
          // It covers the viewport, the bar above it.
          covers: middle?.parentElement === document.documentElement,
        };
      });
      expect(shown).toEqual({
        text: 'Meeting room',
        color: 'rgb(1, 2, 3)',
        title: 'Discuss',
        closed: false,
        opener: true,
        covers: true,
      });
      expect(view.popups).toEqual([]);
      // Printing the page under it leaves the written window out.
      const middle = () =>
        view.page.evaluate(() => {
          const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
          return hit?.parentElement === document.documentElement && hit !== document.body;
        });
      await view.page.emulateMedia({ media: 'print' });
      expect(await middle()).toBe(false);
      await view.page.emulateMedia({ media: 'screen' });
      expect(await middle()).toBe(true);
      // What the app injects on back (web_client.ts CLOSE_WRITTEN_WINDOW).
      await view.page.evaluate(() =>
        (
          window as unknown as { __velkoWrittenWindows: { closeTop(): void } }
        ).__velkoWrittenWindows.closeTop(),
      );
      expect(
        await view.page.evaluate(
          () => (window as unknown as { externalWindow: Window }).externalWindow.closed,
        ),
      ).toBe(true);
      await waitFor(() => counts(view).at(-1) === 0);
    } finally {
      await view.close();
    }
  });

  test('a written window that goes to a URL closes and hands the URL to the app', async () => {
    const view = await openWith('/popout', true);
    try {
      await view.page.click('#popout');
      await view.page.evaluate(() => {
        (window as unknown as { externalWindow: Window }).externalWindow.location.href =
          '/odoo/action-12';
      });
      await waitFor(() => appMessages(view).some((m) => m.type === 'writtenWindowNavigated'));
      expect(appMessages(view).filter((m) => m.type === 'writtenWindowNavigated')).toEqual([
        { type: 'writtenWindowNavigated', url: `${sites.instance.origin}/odoo/action-12` },
      ]);
      expect(counts(view).at(-1)).toBe(0);
    } finally {
      await view.close();
    }
  });

  test('other window.open calls are left to the web view', async () => {
    const view = await openWith('/popout', true);
    try {
      await view.page.click('#popout');
      const popupOpened = view.page.context().waitForEvent('page');
      await view.page.evaluate(() => void window.open('/odoo/action-3', '_blank'));
      await popupOpened;
      expect(view.popups).toHaveLength(1);
      expect(counts(view).at(-1)).toBe(1);
    } finally {
      await view.close();
    }
  });
});
