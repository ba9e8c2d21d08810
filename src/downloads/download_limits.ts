// Which downloads a page may start without asking, after Chrome's DownloadRequestLimiter
// (chrome/browser/download/download_request_limiter.cc, TabDownloadState). One download goes
// unasked (ALLOW_ONE_DOWNLOAD); the next is asked about (PROMPT_BEFORE_DOWNLOAD), one question at
// a time, later downloads waiting for its answer; "Allow" lets them through (ALLOW_ALL_DOWNLOADS,
// asked again after every kMaxDownloadsAtOnce), "Block" or a dismissal drops them
// (DOWNLOADS_NOT_ALLOWED).
//
// What gives the page its one download again is the user's own input on the web view, as the
// device counted it (RNCWebView, patched: touches going down and keys the web view hands to the
// page), carried natively on the events the app gets: never the page's word, however long its
// server takes to answer the tap. The page's own navigations (reloads, location changes) keep a
// prompting or blocked state, and take an open question as a dismissal; only a page the app
// itself loads starts afresh.
//
// Unlike Chrome, whose "Block" is a site setting the user can change, ours has no setting to undo
// it and no reload button: after "Block" each of the user's taps still lets one download through,
// while the page's own ones stay blocked.

export type LimitStatus = 'allowOne' | 'prompt' | 'allowAll' | 'blocked';

/** Chrome's kMaxDownloadsAtOnce: "Allow" covers this many, then the question comes again. */
export const MAX_DOWNLOADS_AT_ONCE = 50;
/** How long what the app heard of a link stays good for the download it turns into. */
export const LINK_MEMORY_MS = 30_000;
// Links are few (one per frame navigation); a page that makes more loses old ones.
const MAX_LINKS = 32;

/** "Allow <host> to download multiple files?", as the screen puts it. */
export interface DownloadQuestion {
  /** Shows the question; `answer` gets true for "Allow", false for "Block" or a dismissal. */
  open(answer: (allow: boolean) => void): void;
  /** Takes the question away unanswered: the app loaded a page, or the screen went. */
  close(): void;
}

/** What the web view said of a frame's navigation to some URL (only frames' are noted). */
export interface LinkStart {
  /** The web view's own hasGesture for it. */
  gesture: boolean;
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

/** The count of the user's input an event of the native view carries, if it carries one. */
export function userInteractionsOf(nativeEvent: unknown): number | undefined {
  if (typeof nativeEvent !== 'object' || nativeEvent === null) return undefined;
  const count = (nativeEvent as { userInteractions?: unknown }).userInteractions;
  return typeof count === 'number' && Number.isFinite(count) ? count : undefined;
}

export class DownloadLimiter {
  status: LimitStatus = 'allowOne';
  /** Downloads let through since "Allow" or the last tap (Chrome's download_count_). */
  private allowed = 0;
  private waiting: Waiting[] = [];
  private asking = false;
  /** Counts fresh starts: an answer to a question asked before one is no answer. */
  private round = 0;
  private told = false;
  /** The highest count of the user's input the app has seen. */
  private interactions = 0;
  /** A tap since "Block": the one download it lets through. */
  private tapWhileBlocked = false;
  private stopped = false;
  private readonly links = new Map<string, LinkStart & { at: number }>();

  /** `question` null: nobody to ask, so past the first nothing goes (Chrome's CancelOnce). */
  constructor(
    private readonly question: DownloadQuestion | null,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /**
   * An event of the native view with its count of the user's input: a higher count than seen
   * before means the user touched the view or pressed a key in it since (DidGetUserInteraction).
   */
  sawInteractions(count: number | undefined): void {
    if (count === undefined || !(count > this.interactions)) return;
    this.interactions = count;
    // Chrome's DidGetUserInteraction: nothing changes while the question shows.
    if (this.asking || this.stopped) return;
    // OnUserInteraction: the count starts again, and every state but ALLOW_ALL and
    // DOWNLOADS_NOT_ALLOWED goes back to ALLOW_ONE_DOWNLOAD.
    this.allowed = 0;
    if (this.status === 'blocked') this.tapWhileBlocked = true;
    else if (this.status !== 'allowAll') this.status = 'allowOne';
  }

  /**
   * The app itself loads a page in the view (Chrome's browser-initiated navigation,
   * DidStartNavigation): what was answered and what waits is over, unless it is a step back or
   * forward in history while the page is limited (shouldClearDownloadState).
   */
  appNavigation(backForward = false): void {
    if (this.stopped) return;
    if (backForward && (this.status === 'prompt' || this.status === 'blocked')) return;
    this.startAfresh();
  }

  /**
   * The page itself navigated to a new document (renderer-initiated, DidFinishNavigation): a
   * prompting, allowed or blocked state stays; only ALLOW_ONE starts afresh. A question still
   * open goes as a dismissal does: Chrome's PermissionRequestManager cancels its requests at
   * every new document (DidFinishNavigation → CleanUpRequests), and the limiter's CancelOnce
   * drops what waits and blocks.
   */
  pageNavigated(): void {
    if (this.stopped) return;
    if (this.asking) {
      this.asking = false;
      this.question?.close();
      this.answer(false);
    } else if (this.status === 'allowOne') {
      this.startAfresh();
    }
  }

  /** The screen is gone: nothing more goes, whatever the user does. */
  stop(): void {
    this.stopped = true;
    this.round++;
    this.status = 'blocked';
    this.tapWhileBlocked = false;
    this.told = true;
    this.endQuestion();
  }

  /** How a frame's navigation to a URL started, kept for the download it may become. */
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
    return { gesture: link.gesture };
  }

  /** Runs `go` now or once the user allows it; `drop` when it may not go (CanDownloadImpl). */
  admit(go: () => void, drop: () => void = () => undefined): void {
    if (this.passes()) {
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
  mayTell(): boolean {
    if (this.passes()) return true;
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
      case 'blocked':
        if (!this.tapWhileBlocked) return false;
        this.tapWhileBlocked = false;
        return true;
      default:
        return false;
    }
  }

  /** Chrome's host_->Remove: a new TabDownloadState. */
  private startAfresh(): void {
    this.round++;
    this.status = 'allowOne';
    this.allowed = 0;
    this.tapWhileBlocked = false;
    this.told = false;
    this.endQuestion();
  }

  private ask(): void {
    if (this.asking) return;
    if (this.question === null) {
      this.answer(false);
      return;
    }
    this.asking = true;
    const round = this.round;
    this.question.open((allow) => {
      if (round !== this.round || !this.asking) return;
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

  /** Once until a fresh start: the log says why files did not come, the tray stays quiet. */
  private tellDropped(): void {
    if (this.told) return;
    this.told = true;
    console.log('Downloads the page started by itself were not saved');
  }
}
