// The screens laid out for real: the app's own screens rendered through react-native-web in the
// tests' Chromium (test/support/screens_web), at phone widths and Android font scales, and
// measured in the DOM. With VELKO_SCREENSHOTS=1, screenshots of each step go to
// node_modules/.cache/velko-screens-web (for a person to look at; nothing asserts on them).
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';

import { launchChromium } from '../support/chromium';

const ROOT = join(__dirname, '../..');
const SHOTS = join(ROOT, 'node_modules/.cache/velko-screens-web/shots');

interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** Widths in dp (CSS px at density 1) and Android font scales. */
const SIZES: [number, number][] = [360, 412].flatMap((width) =>
  [1, 1.3, 2].map((scale): [number, number] => [width, scale]),
);

let browser: Browser;
let bundle: string;

beforeAll(async () => {
  const built = await promisify(execFile)(process.execPath, [
    join(ROOT, 'test/support/screens_web/build.mjs'),
  ]);
  bundle = readFileSync(built.stdout, 'utf8');
  browser = await launchChromium();
  mkdirSync(SHOTS, { recursive: true });
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

type Screen = 'app' | 'instance';

interface Velko {
  render(name: Screen, fontScale: number): void;
  share(files: number, text: boolean): void;
  client(): {
    downloadNotices: {
      systemDownloadEnded(end: { name: string; mimeType: string; uri: string | null }): void;
    };
    set(state: {
      hasLoadError?: boolean;
      isAuthPage?: boolean;
      downloadQuestion?: { host: string; answer(allow: boolean): void };
    }): void;
  };
  endSnackbar(): void;
  queued(): number;
  alert(): void;
}

declare const velko: Velko;

async function open(name: Screen, width: number, scale: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height: 740 } });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.setContent(
    '<!doctype html><style>html,body,#root{height:100%;margin:0}#root{display:flex}</style>' +
      '<div id="root"></div>',
  );
  await page.addScriptTag({ content: bundle });
  // Functions run in the page as written: no destructuring (Babel's helpers are not there).
  await page.evaluate((args) => velko.render(args.name, args.scale), { name, scale });
  await page.waitForSelector(name === 'app' ? '[aria-label="Use Another Instance"]' : 'input');
  expect(errors).toEqual([]);
  return page;
}

/** Until what `selector` finds has faded in: Paper's snackbars and dialogs grow as they do. */
async function settled(page: Page, selector: string): Promise<void> {
  await page.waitForFunction(
    (wanted) =>
      Array.from(document.querySelectorAll(wanted)).every((node) => {
        const style = getComputedStyle(node);
        const grown = style.transform === 'none' || style.transform === 'matrix(1, 0, 0, 1, 0, 0)';
        return style.opacity === '1' && grown;
      }),
    selector,
    { timeout: 5000 },
  );
}

async function shot(page: Page, name: string): Promise<void> {
  if (process.env.VELKO_SCREENSHOTS === '1') {
    await page.screenshot({ path: join(SHOTS, `${name}.png`) });
  }
}

/** The element whose own text is exactly `text` (a Text's node; none of the texts has a quote). */
function leaf(page: Page, text: string) {
  return page.locator(`xpath=//*[text()="${text}"]`);
}

async function box(page: Page, selector: string): Promise<Box> {
  const rect = await page.locator(selector).first().boundingBox();
  if (rect === null) throw new Error(`${selector} is not laid out`);
  return { top: rect.y, bottom: rect.y + rect.height, left: rect.x, right: rect.x + rect.width };
}

const intersects = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

const inside = (inner: Box, outer: Box) =>
  inner.top >= outer.top - 0.5 &&
  inner.bottom <= outer.bottom + 0.5 &&
  inner.left >= outer.left - 0.5 &&
  inner.right <= outer.right + 0.5;

/** A text shown whole: every line of it laid out, none cut by its box or a line limit. */
async function expectWhole(page: Page, text: string, within: string, scale: number) {
  const element = leaf(page, text);
  const measured = await element.evaluate((node) => {
    const style = getComputedStyle(node);
    return {
      text: node.textContent,
      fontSize: parseFloat(style.fontSize),
      lineClamp: style.webkitLineClamp,
      overflows: node.scrollHeight > node.clientHeight || node.scrollWidth > node.clientWidth,
    };
  });
  expect(measured).toEqual({
    text,
    fontSize: 14 * scale,
    lineClamp: 'none',
    overflows: false,
  });
  const rect = await element.boundingBox();
  expect(inside(await boxOf(rect), await box(page, within))).toBe(true);
}

async function boxOf(rect: { x: number; y: number; width: number; height: number } | null) {
  if (rect === null) throw new Error('not laid out');
  return { top: rect.y, bottom: rect.y + rect.height, left: rect.x, right: rect.x + rect.width };
}

const BAR = '[data-testid="shared-files-bar"]';

/** The share bar: its text whole, padding on every side, its action inside it. */
async function expectShareBar(page: Page, text: string, scale: number, width: number) {
  await leaf(page, text).waitFor();
  await expectWhole(page, text, BAR, scale);
  const padding = await page
    .locator(BAR)
    .evaluate((bar) =>
      ['paddingTop', 'paddingRight', 'paddingBottom', 'paddingLeft'].map((side) =>
        parseFloat(getComputedStyle(bar)[side as 'paddingTop']),
      ),
    );
  expect(padding.every((side) => side > 0)).toBe(true);
  const bar = await box(page, BAR);
  expect(bar.left).toBe(0);
  expect(bar.right).toBe(width);
  const discard = await boxOf(
    await page.getByRole('button', { name: 'Discard the shared files' }).boundingBox(),
  );
  expect(inside(discard, bar)).toBe(true);
  // The text keeps clear of the bar's edges.
  const textBox = await boxOf(await leaf(page, text).boundingBox());
  expect(textBox.top).toBeGreaterThan(bar.top);
  expect(textBox.bottom).toBeLessThan(bar.bottom);
}

const SNACKBARS = '[data-testid="shared-files-notice"], [data-testid="download-snack"]';

/** The bottom bar of the web client: the line and "Use Another Instance" under it. */
async function bottomBar(page: Page): Promise<Box> {
  const button = page.getByRole('button', { name: 'Use Another Instance' });
  const area = button.locator('xpath=../../..');
  return boxOf(await area.boundingBox());
}

/** One snackbar on the screen, above the bottom bar, `text` whole in it. */
async function expectOneSnackbarAbove(page: Page, text: string, scale: number) {
  await leaf(page, text).waitFor();
  await settled(page, SNACKBARS);
  expect(await page.locator(SNACKBARS).count()).toBe(1);
  const snackbar = await box(page, SNACKBARS);
  const bar = await bottomBar(page);
  expect(snackbar.bottom).toBeLessThanOrEqual(bar.top + 0.5);
  expect(intersects(snackbar, bar)).toBe(false);
  await expectWhole(page, text, SNACKBARS, scale);
  // Nothing is drawn over either: a tap at the middle of each reaches it.
  expect(await topmostAt(page, '[aria-label="Use Another Instance"]')).toBe(true);
  expect(await topmostAt(page, SNACKBARS)).toBe(true);
}

/** Whether a tap at the middle of what `selector` finds lands in it. */
async function topmostAt(page: Page, selector: string): Promise<boolean> {
  return page.locator(selector).evaluate((node) => {
    const rect = node.getBoundingClientRect();
    const hit = document.elementFromPoint(rect.x + rect.width / 2, rect.y + rect.height / 2);
    return hit !== null && node.contains(hit);
  });
}

/** What a text button is: nothing drawn behind its label, no shadow. */
async function expectTextButton(page: Page, label: string) {
  const button = page.getByRole('button', { name: label, exact: true });
  const drawn = await button.evaluate((node) => {
    const layers: string[] = [];
    // The Surface paper puts around the pressable and the pressable itself.
    for (let at: Element | null = node, i = 0; at !== null && i < 2; at = at.parentElement, i++) {
      const style = getComputedStyle(at);
      // react-native-web writes elevation 0 as a shadow in a transparent colour.
      const shadows = style.boxShadow === 'none' ? [] : style.boxShadow.split(/,(?![^(]*\))/);
      const seen = shadows.filter((shadow) => !shadow.trim().startsWith('rgba(0, 0, 0, 0)'));
      layers.push(`${style.backgroundColor} ${seen.length === 0 ? 'none' : seen.join(',')}`);
    }
    return layers;
  });
  expect(drawn).toEqual(['rgba(0, 0, 0, 0) none', 'rgba(0, 0, 0, 0) none']);
}

test.each(SIZES)(
  'the web client at %s dp, font ×%s: the share bar whole, snackbars one at a time above the bar, the dialog’s text buttons',
  async (width, scale) => {
    const page = await open('app', width, scale);
    const name = `app-${width}-${scale}`;
    try {
      await page.evaluate(() => velko.share(1, false));
      await expectShareBar(page, '1 file ready: tap Attach in Odoo', scale, width);

      await page.evaluate(() => velko.share(0, true));
      await leaf(page, 'Only files can be attached').waitFor();
      await page.evaluate(() =>
        velko.client().downloadNotices.systemDownloadEnded({
          name: 'Quarterly report 2026 (final).pdf',
          mimeType: 'application/pdf',
          uri: 'content://downloads/my_downloads/31',
        }),
      );
      expect(await page.evaluate(() => velko.queued())).toBe(2);
      await expectOneSnackbarAbove(page, 'Only files can be attached', scale);
      await shot(page, `${name}-notice`);

      await page.evaluate(() => velko.endSnackbar());
      const downloaded = 'Downloaded Quarterly report 2026 (final).pdf';
      await expectOneSnackbarAbove(page, downloaded, scale);
      await shot(page, `${name}-download`);
      const snackbar = await box(page, SNACKBARS);
      for (const action of ['Open', 'Share']) {
        const button = await boxOf(
          await page
            .locator(SNACKBARS)
            .getByRole('button', { name: action, exact: true })
            .boundingBox(),
        );
        expect(inside(button, snackbar)).toBe(true);
        expect(intersects(button, await boxOf(await leaf(page, downloaded).boundingBox()))).toBe(
          false,
        );
      }

      // The instance stops answering: its spinner covers the page, not the snackbar or the bar.
      await page.evaluate(() => velko.client().set({ isAuthPage: false, hasLoadError: true }));
      await page.locator('[data-testid="load-error"]').waitFor();
      await expectOneSnackbarAbove(page, downloaded, scale);
      await shot(page, `${name}-load-error`);

      await page.evaluate(() =>
        velko.client().set({
          downloadQuestion: { host: 'acme.example.com', answer: () => undefined },
        }),
      );
      await page.getByRole('button', { name: 'Allow', exact: true }).waitFor();
      await expectTextButton(page, 'Allow');
      await expectTextButton(page, 'Block');
      await shot(page, `${name}-dialog`);
    } finally {
      await page.close();
    }
  },
);

test.each(SIZES)(
  'the selector at %s dp, font ×%s: the share bar whole, the snackbar clear of it, "OK" a text button',
  async (width, scale) => {
    const page = await open('instance', width, scale);
    const name = `instance-${width}-${scale}`;
    try {
      await page.evaluate(() => velko.share(1, false));
      await expectShareBar(
        page,
        '1 file ready: open an instance, then tap Attach in Odoo',
        scale,
        width,
      );
      await page.evaluate(() => velko.share(0, true));
      const notice = 'Only files can be attached';
      await leaf(page, notice).waitFor();
      await settled(page, SNACKBARS);
      await expectWhole(page, notice, SNACKBARS, scale);
      const snackbar = await box(page, SNACKBARS);
      expect(intersects(snackbar, await box(page, BAR))).toBe(false);
      expect(snackbar.bottom).toBeLessThanOrEqual(740);
      await shot(page, `${name}-notice`);

      await page.evaluate(() => velko.alert());
      await page.getByRole('button', { name: 'OK', exact: true }).waitFor();
      await expectTextButton(page, 'OK');
      await shot(page, `${name}-dialog`);
    } finally {
      await page.close();
    }
  },
);
