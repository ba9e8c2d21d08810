// App side of what the web view's own deletion keeps when the user leaves an instance: its
// service workers and Cache Storage, which only a page of the instance can remove (the page
// script in src/page_scripts/site_data.ts). Injected code runs in whatever page the view shows
// by then, so the call checks the page's origin first.
import { SITE_DATA_REQUEST_ID, type SiteDataClearedMessage } from '../page_scripts/protocol';
import { pageBridgeCall } from './page_call';

/** Long enough for a page to do the work, short enough that the switch never seems stuck. */
export const SITE_DATA_DEADLINE_MS = 2000;
/** A page replaced while it was asked (a navigation that commits) is asked again in the next. */
export const SITE_DATA_ASK_AGAIN_MS = 500;

/** The injected call on the page's site-data bridge, made only on the instance's origin. */
export function siteDataCall(instanceUrl: string, id: string): string {
  if (!SITE_DATA_REQUEST_ID.test(id)) throw new Error(`Not a request id: ${JSON.stringify(id)}`);
  return pageBridgeCall(instanceUrl, '__velkoSiteData', 'clear', [id]);
}

interface Waiting {
  id: string;
  answer(failure: string | null): void;
}

/** One request at a time to the page shown, answered by the page or by the deadline. */
export class SiteDataClearing {
  private waiting: Waiting | null = null;

  constructor(
    private readonly inject: (script: string) => void,
    /** A fresh random id per request: no answer to an earlier one, or of the page's own, counts. */
    private readonly newId: () => string,
  ) {}

  /** Null once the page says it is done; else why its data may stay. */
  clear(instanceUrl: string): Promise<string | null> {
    this.waiting?.answer('asked again');
    const id = this.newId();
    const call = siteDataCall(instanceUrl, id);
    return new Promise((resolve) => {
      // The deadline first: when both are due, it ends the asking.
      const deadline = setTimeout(
        () => waiting.answer(`no answer from the page in ${SITE_DATA_DEADLINE_MS} ms`),
        SITE_DATA_DEADLINE_MS,
      );
      const again = setInterval(() => this.inject(call), SITE_DATA_ASK_AGAIN_MS);
      const waiting: Waiting = {
        id,
        answer: (failure) => {
          clearInterval(again);
          clearTimeout(deadline);
          if (this.waiting === waiting) this.waiting = null;
          resolve(failure);
        },
      };
      this.waiting = waiting;
      this.inject(call);
    });
  }

  /** A message the page scripts signed; only the answer to the request still waiting counts. */
  onAnswer(message: SiteDataClearedMessage): void {
    const waiting = this.waiting;
    if (waiting === null || message.id !== waiting.id) return;
    waiting.answer(message.error === undefined ? null : `the page failed: ${message.error}`);
  }
}
