// The print job's name and the print view's base URL, and the dialog one at a time, on the
// module's fake (test/fakes/webview_tools.ts, as Printing.kt).
import { Printer, devicePrinting, printBaseUrl, printJobName } from '../../src/web_view/printing';
import { webviewToolsFake } from '../fakes/webview_tools';

const INSTANCE = 'https://acme.velko.test';

describe('printJobName', () => {
  // Chromium's own cases (printing/printing_utils_unittest.cc SimplifyDocumentTitle) where
  // they are not elided at 8, and ours.
  test.each([
    ['abcdefgh', 'abcdefgh'],
    ['C\ron\nt\u000drols', 'Controls'],
    ['C:\\foo\\', 'C__foo_'],
    ['C:/foo/', 'C__foo_'],
    ['a<b"c', 'a_b_c'],
    ['d*e?f~', 'd_e_f_'],
    ["INV/2026/00007: Azure Interior's", 'INV_2026_00007_ Azure Interior_s'],
    ['\u200bS00042\u2028', 'S00042'],
    // Nothing left, or nothing but spaces: PrintManager refuses an empty name.
    ['', 'acme.velko.test'],
    ['\n\r\n\r\t\r', 'acme.velko.test'],
    ['   ', 'acme.velko.test'],
  ])('%j is named %j', (title, name) => {
    expect(printJobName(title, INSTANCE)).toBe(name);
  });

  test('a long title is elided in the middle to 80, as gfx::ElideString', () => {
    const title = `${'a'.repeat(50)}${'b'.repeat(50)}`;
    const name = printJobName(title, INSTANCE);
    expect(name).toBe(`${'a'.repeat(39)}...${'b'.repeat(38)}`);
    expect(name).toHaveLength(80);
  });
});

describe('printBaseUrl', () => {
  test.each([
    [`${INSTANCE}/my/invoices/7?report_type=html`, `${INSTANCE}/my/invoices/7?report_type=html`],
    ['HTTPS://ACME.velko.test:443/odoo', 'HTTPS://ACME.velko.test:443/odoo'],
    // A document written by script: its base is the page's URL; anything else is the instance.
    ['https://evil.test/', INSTANCE],
    ['http://acme.velko.test/odoo', INSTANCE],
    ['https://acme.velko.test.evil.test/', INSTANCE],
    ['about:blank', INSTANCE],
    ['data:text/html,x', INSTANCE],
    ['javascript:alert(1)', INSTANCE],
  ])('%s loads at %s', (baseUrl, expected) => {
    expect(printBaseUrl(baseUrl, INSTANCE)).toBe(expected);
  });
});

describe('Printer', () => {
  let log: jest.SpyInstance;
  beforeEach(() => {
    log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => log.mockRestore());
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  test('one dialog at a time: a print while it is open is dropped, the next one goes', async () => {
    webviewToolsFake.addPrintableView(3);
    const printer = new Printer(devicePrinting, () => 3);
    printer.print({ type: 'print', title: 'First' }, INSTANCE);
    await settle();
    const first = webviewToolsFake.printDialog();
    expect(first).toMatchObject({ viewTag: 3, jobName: 'First' });
    printer.print(
      { type: 'print', title: 'Second', html: '<p>2</p>', baseUrl: INSTANCE },
      INSTANCE,
    );
    await settle();
    expect(webviewToolsFake.printDialog()).toBe(first);
    expect(log).toHaveBeenCalledWith('A print dialog is open: this print is dropped');
    first!.finish('finished');
    await settle();
    printer.print({ type: 'print', title: 'Third', html: '<p>3</p>', baseUrl: INSTANCE }, INSTANCE);
    await settle();
    expect(webviewToolsFake.printDialog()).toMatchObject({ html: '<p>3</p>', jobName: 'Third' });
    webviewToolsFake.printDialog()!.finish('finished');
    await settle();
    // The document's own view is destroyed once its dialog is gone.
    expect(webviewToolsFake.destroyedPrintViews()).toEqual([INSTANCE]);
  });

  test.each([
    ['no activity in front', { activity: false }, true, 'noActivity'],
    ['no print service', { service: false }, true, 'unavailable'],
    ['a tag of no web view', {}, false, 'noView'],
  ])('%s: logged, and the next print may go', async (_name, device, isView, outcome) => {
    webviewToolsFake.setPrinting(device);
    if (isView) webviewToolsFake.addPrintableView(5);
    const printer = new Printer(devicePrinting, () => 5);
    printer.print({ type: 'print', title: 'x' }, INSTANCE);
    await settle();
    expect(log).toHaveBeenCalledWith(`Could not print: ${outcome}`);
    webviewToolsFake.setPrinting({});
    webviewToolsFake.addPrintableView(5);
    printer.print({ type: 'print', title: 'x' }, INSTANCE);
    await settle();
    expect(webviewToolsFake.printDialog()).toMatchObject({ viewTag: 5 });
  });

  test('a module call that throws ends in the last-resort log and frees the printer', async () => {
    webviewToolsFake.addPrintableView(5);
    webviewToolsFake.failNext(new Error('activity gone'));
    const printer = new Printer(devicePrinting, () => 5);
    printer.print({ type: 'print', title: 'x' }, INSTANCE);
    await settle();
    expect(log).toHaveBeenCalledWith('Unhandled failure: Error: activity gone');
    printer.print({ type: 'print', title: 'x' }, INSTANCE);
    await settle();
    expect(webviewToolsFake.printDialog()).not.toBeNull();
  });

  test('with no view shown, a main-frame print prints nothing', async () => {
    const printer = new Printer(devicePrinting, () => null);
    printer.print({ type: 'print', title: 'x' }, INSTANCE);
    await settle();
    expect(webviewToolsFake.calls().filter((call) => call.startsWith('print'))).toEqual([]);
    expect(log).toHaveBeenCalledWith('Nothing to print: no web view is shown');
  });
});
