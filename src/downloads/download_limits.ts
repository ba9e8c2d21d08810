// Which downloads a page may start without asking, after Chrome's DownloadRequestLimiter
// (chrome/browser/download/download_request_limiter.cc). A page load may start one download by
// itself (ALLOW_ONE_DOWNLOAD); the next is asked about (PROMPT_BEFORE_DOWNLOAD), with one
// question at a time and later downloads waiting for its answer; "Allow" lets them through
// (ALLOW_ALL_DOWNLOADS, asked again after every kMaxDownloadsAtOnce), "Block" drops them
// (DOWNLOADS_NOT_ALLOWED). The next page load starts afresh.
//
// A download that follows the user's gesture is never held: Chrome lets one download through
// after each user interaction (OnUserInteraction), and our page script claims each activation
// for one download only. Unlike Chrome, whose "Block" is a site setting the user can change,
// ours lasts one page load (a working day in Odoo), so the user's own clicks still download.

export type LimitStatus = 'allowOne' | 'prompt' | 'allowAll' | 'blocked';

/** Chrome's kMaxDownloadsAtOnce: "Allow" covers this many, then the question comes again. */
export const MAX_DOWNLOADS_AT_ONCE = 50;
/** How long what the app heard of a link stays good for the download it turns into. */
export const LINK_MEMORY_MS = 30_000;
// Links are few (one per gesture or frame navigation); a page that makes more loses old ones.
const MAX_LINKS = 32;

/** "Allow <host> to download multiple files?", as the screen puts it. */
export interface DownloadQuestion {
  /** Shows the question; `answer` gets true for "Allow", false for "Block" or a dismissal. */
  open(answer: (allow: boolean) => void): void;
  /** Takes the question away unanswered: a new page load, or the screen going. */
  close(): void;
}

/** What the app was told of how a download of some URL started. */
export interface LinkStart {
  /** The user's gesture started it. */
  gesture: boolean;
  /** A frame of the page navigated to it, not the page itself. */
  fromFrame: boolean;
}

interface Waiting {
  go(): void;
  drop(): void;
}

/** Fragments never reach the server, and the download listener may leave them out. */
function linkKey(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

export class DownloadLimiter {
  status: LimitStatus = 'allowOne';
  /** Downloads let through since the last "Allow". */
  private allowed = 0;
  private waiting: Waiting[] = [];
  private asking = false;
  /** Counts page loads: an answer to the question of an earlier page is no answer. */
  private page = 0;
  private told = false;
  private readonly links = new Map<string, LinkStart & { at: number }>();

  /** `question` null: nobody to ask, so past the first nothing goes (Chrome's CancelOnce). */
  constructor(
    private readonly question: DownloadQuestion | null,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** A new document in the main frame: what was answered and what waits is over. */
  newPage(): void {
    this.page++;
    this.status = 'allowOne';
    this.allowed = 0;
    this.told = false;
    this.endQuestion();
  }

  /** The screen is gone: nothing more goes. */
  stop(): void {
    this.page++;
    this.status = 'blocked';
    this.told = true;
    this.endQuestion();
  }

  /** How a link the page opened started, kept for the download it may become. */
  noteLink(url: string, start: LinkStart): void {
    const now = this.now();
    for (const [key, link] of this.links) {
      if (now - link.at >= LINK_MEMORY_MS || this.links.size >= MAX_LINKS) this.links.delete(key);
    }
    const key = linkKey(url);
    this.links.delete(key);
    this.links.set(key, { ...start, at: now });
  }

  /** What was noted of `url`, if anything; each note is good for one download. */
  takeLink(url: string): LinkStart | null {
    const key = linkKey(url);
    const link = this.links.get(key);
    if (link === undefined) return null;
    this.links.delete(key);
    if (this.now() - link.at >= LINK_MEMORY_MS) return null;
    return { gesture: link.gesture, fromFrame: link.fromFrame };
  }

  /** Runs `go` now or once the user allows it; `drop` when it may not go. */
  admit(gesture: boolean, go: () => void, drop: () => void = () => undefined): void {
    if (gesture || this.passes()) {
      go();
      return;
    }
    if (this.status === 'blocked' || this.waiting.length >= MAX_DOWNLOADS_AT_ONCE) {
      this.tellDropped();
      drop();
      return;
    }
    this.waiting.push({ go, drop });
    this.ask();
  }

  /**
   * For a download that failed before it began: whether its failure may be shown. It counts as
   * a download, but is never asked about: a page could otherwise fill the tray with failures.
   */
  mayTell(gesture: boolean): boolean {
    if (gesture || this.passes()) return true;
    this.tellDropped();
    return false;
  }

  /** Whether one more download goes without a question, counting it if so. */
  private passes(): boolean {
    switch (this.status) {
      case 'allowOne':
        this.status = 'prompt';
        return true;
      case 'allowAll':
        this.allowed++;
        if (this.allowed >= MAX_DOWNLOADS_AT_ONCE) this.status = 'prompt';
        return true;
      default:
        return false;
    }
  }

  private ask(): void {
    if (this.asking) return;
    if (this.question === null) {
      this.answer(false);
      return;
    }
    this.asking = true;
    const page = this.page;
    this.question.open((allow) => {
      if (page !== this.page || !this.asking) return;
      this.asking = false;
      this.answer(allow);
    });
  }

  private answer(allow: boolean): void {
    if (!allow) {
      this.status = 'blocked';
      this.dropWaiting();
      return;
    }
    // No more wait than "Allow" covers, so all of them go.
    const released = this.waiting;
    this.waiting = [];
    this.status = released.length >= MAX_DOWNLOADS_AT_ONCE ? 'prompt' : 'allowAll';
    this.allowed = released.length;
    released.forEach((download) => download.go());
  }

  private endQuestion(): void {
    if (this.asking) {
      this.asking = false;
      this.question?.close();
    }
    this.dropWaiting();
  }

  private dropWaiting(): void {
    const dropped = this.waiting;
    this.waiting = [];
    if (dropped.length > 0) this.tellDropped();
    dropped.forEach((download) => download.drop());
  }

  /** Once a page load: the log says why files did not come, the tray stays quiet. */
  private tellDropped(): void {
    if (this.told) return;
    this.told = true;
    console.log('Downloads the page started by itself were not saved');
  }
}
