// The web client's state as web_view.tsx reads it, set by the render's scenario: the screen's
// own layout decides the rest. Snackbars go through the real DownloadNoticeBoard.
import { DownloadNoticeBoard } from '../../../src/downloads/notices';
import type { WebClientScreen } from '../../../src/views/web_client';

/**
 * Keeps the state the screen reads in plain fields with fixed starting values, while the methods
 * for page events, navigation and back change none of it. The constructor puts the instance on
 * globalThis.velkoClient, where code outside the screen can reach it and call set to move it to
 * another state.
 */
export class WebClient {
  controller = {
    attach: () => undefined,
    noteHistory: () => undefined,
    NativeComponent: undefined,
  };
  page = { url: 'https://acme.example.com/web/login', key: 1, scripts: '' };
  progress = 100;
  hasLoadError = false;
  isAuthPage = true;
  isPreparingPhoto = false;
  photoPage = null;
  downloadQuestion: { host: string; answer(allow: boolean): void } | null = null;
  readonly downloadNotices: DownloadNoticeBoard;

  constructor(
    _services: unknown,
    private readonly screen: WebClientScreen,
  ) {
    this.downloadNotices = new DownloadNoticeBoard((snack) => screen.showSnack(snack));
    (globalThis as { velkoClient?: WebClient }).velkoClient = this;
  }

  /**
   * Keys left out keep their values, so closing a question takes an explicit downloadQuestion:
   * null. The fields must change before the redraw, which would otherwise draw the old state.
   */
  set(state: Partial<Pick<WebClient, 'hasLoadError' | 'isAuthPage' | 'downloadQuestion'>>): void {
    Object.assign(this, state);
    this.screen.redraw();
  }

  start(): void {}
  remove(): void {}
  onBackground(): void {}
  onTapNotification(): void {}
  async onBack(): Promise<void> {}
  async onChangeInstance(): Promise<void> {}
  onNavigationRequest(): boolean {
    return true;
  }
  onPageStarted(): void {}
  onProgress(): void {}
  onPageFinished(): void {}
  onPageError(): void {}
  onRendererGone(): void {}
  onOpenWindow(): void {}
  onMessage(): void {}
}
