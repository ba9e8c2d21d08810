// The app's side of the pages' print(): Android's print dialog, one at a time, for the view as
// it shows (the main frame) or for a document a frame or written window handed over.
import { printHtml, printWebView, type PrintOutcome } from '../../modules/webview-tools';
import { detach } from '../startup/last_resort';
import { hostOf, isSameOrigin } from '../models/origin';
import type { PrintMessage } from '../page_scripts/protocol';

/** What prints on the device (modules/webview-tools); null where the module is missing. */
export interface PrintDevice {
  printView(viewTag: number, jobName: string): Promise<PrintOutcome | null>;
  printHtml(html: string, baseUrl: string, jobName: string): Promise<PrintOutcome | null>;
}

export const devicePrinting: PrintDevice = { printView: printWebView, printHtml };

// As Chromium names print jobs (printing/printing_utils.cc SimplifyDocumentTitleWithLength,
// kMaxDocumentTitleLength): controls dropped (ICU's u_iscntrl: Cc, Cf, Zl, Zp; the format
// characters of the BMP here), characters that file names can't hold made "_", elided in the
// middle to 80 (gfx::ElideString).
const MAX_JOB_NAME = 80;
const CONTROLS =
  /[\u0000-\u001f\u007f-\u009f\u00ad\u0600-\u0605\u061c\u06dd\u070f\u180e\u200b-\u200f\u2028-\u202e\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb]/g;
const NOT_IN_FILE_NAMES = /[\\/<>:"'|?*~]/g;

/** The print job's name for a document titled `title`: the instance's host when it has none. */
export function printJobName(title: string, instanceUrl: string): string {
  const simple = title.replace(CONTROLS, '').replace(NOT_IN_FILE_NAMES, '_');
  if (simple.trim() === '') {
    // PrintManager.print refuses an empty name.
    return hostOf(instanceUrl) || 'Document';
  }
  if (simple.length <= MAX_JOB_NAME) return simple;
  const right = Math.floor((MAX_JOB_NAME - 3) / 2);
  const left = right + ((MAX_JOB_NAME - 3) % 2);
  return `${simple.slice(0, left)}...${simple.slice(simple.length - right)}`;
}

/**
 * Where a handed-over document loads: its own base URL when that is on the instance's origin,
 * else the instance's URL. The print view sends that origin's cookies with every request, so
 * a page never picks another site to receive them.
 */
export function printBaseUrl(baseUrl: string, instanceUrl: string): string {
  return isSameOrigin(baseUrl, instanceUrl) ? baseUrl : instanceUrl;
}

export class Printer {
  private printing = false;

  constructor(
    private readonly device: PrintDevice,
    /** The React tag of the instance's web view, or null while there is none. */
    private readonly viewTag: () => number | null,
  ) {}

  /** Opens the print dialog for what `message` asks; dropped while one is open, as Chrome's. */
  print(message: PrintMessage, instanceUrl: string): void {
    if (this.printing) {
      console.log('A print dialog is open: this print is dropped');
      return;
    }
    this.printing = true;
    detach(
      this.run(message, instanceUrl).finally(() => {
        this.printing = false;
      }),
    );
  }

  private async run(message: PrintMessage, instanceUrl: string): Promise<void> {
    const jobName = printJobName(message.title, instanceUrl);
    let outcome: PrintOutcome | null;
    if (message.html === undefined || message.baseUrl === undefined) {
      const tag = this.viewTag();
      if (tag === null) {
        console.log('Nothing to print: no web view is shown');
        return;
      }
      outcome = await this.device.printView(tag, jobName);
    } else {
      const baseUrl = printBaseUrl(message.baseUrl, instanceUrl);
      outcome = await this.device.printHtml(message.html, baseUrl, jobName);
    }
    if (outcome !== 'finished') {
      console.log(`Could not print: ${outcome ?? 'no native module'}`);
    }
  }
}
