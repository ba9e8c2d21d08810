// Runs in the page. Android's web view turns scripted printing off (Chromium's
// aw_print_render_frame_helper_delegate.cc: IsScriptedPrintEnabled is false), so `print()` does
// nothing there, and a window that `window.open` gives a page to write into never navigates,
// so the app never hears of it. This script gives `print` back to the instance's main window and
// to every same-origin frame in it, at any depth, as they appear and load: each call posts a
// `print` message, the main frame's alone, a frame's with its document serialised. And it shows
// a written window (`window.open()` with no URL, "" or about:blank) as an about:blank frame over
// the page, with a bar to go back, whose window the call returns.
import { claimInstall } from './guard';
import { keyPosts, postToApp } from './post_to_app';
import { MAX_PRINT_HTML, type PageScriptConfig } from './protocol';

/** What the app calls through injected code. */
export interface WrittenWindows {
  /** Closes the written window shown on top, if any. */
  closeTop(): void;
}

// Taken at install, before page code could replace them.
const defineProperty = Object.defineProperty;
const getOwnDescriptor = Object.getOwnPropertyDescriptor;
const hasOwn = Object.prototype.hasOwnProperty;
const frameWindowOf = getOwnDescriptor(HTMLIFrameElement.prototype, 'contentWindow')?.get;
const oldFrameWindowOf = getOwnDescriptor(HTMLFrameElement.prototype, 'contentWindow')?.get;
const frameDocumentOf = getOwnDescriptor(HTMLIFrameElement.prototype, 'contentDocument')?.get;
const outerHtmlOf = getOwnDescriptor(Element.prototype, 'outerHTML')?.get;
const documentQuery = Document.prototype.querySelectorAll;
const elementQuery = Element.prototype.querySelectorAll;
const serializer = new XMLSerializer();
const NativeMutationObserver = MutationObserver;
const addListener = EventTarget.prototype.addEventListener;

// Marks a window global this script has given `print`; a frame's next document has a new one.
const INSTRUMENTED = Symbol('printBridge');
const FRAME_SELECTOR = 'iframe,frame';

type AnyWindow = Window & typeof globalThis;

function isFrameElement(node: unknown): node is HTMLIFrameElement | HTMLFrameElement {
  if (typeof node !== 'object' || node === null) return false;
  const name = (node as { localName?: unknown }).localName;
  return (name === 'iframe' || name === 'frame') && (node as Node).nodeType === 1;
}

/** The window in a frame element, read through the browser's own getter; null when none. */
function windowIn(frame: HTMLIFrameElement | HTMLFrameElement): Window | null {
  const getter = frame.localName === 'frame' ? oldFrameWindowOf : frameWindowOf;
  try {
    return (getter?.call(frame) as Window | null | undefined) ?? null;
  } catch {
    return null;
  }
}

/** The document of `win` when this frame may read it (same origin), else null. */
function documentOf(win: Window): Document | null {
  try {
    return win.document;
  } catch {
    // A SecurityError: another site's frame, never ours to print.
    return null;
  }
}

const CONTROLS = 'input,textarea,select';

/**
 * What the user typed or picked, into the attributes markup carries (`copies`: a clone's
 * controls). Told apart by name: a frame's elements are of its own realm's classes.
 */
function keepControlState(controls: NodeListOf<Element>, copies: NodeListOf<Element>): void {
  controls.forEach((control, index) => {
    const copy = copies[index];
    if (copy === undefined) return;
    if (control.localName === 'textarea') {
      copy.textContent = (control as HTMLTextAreaElement).value;
    } else if (control.localName === 'select') {
      const options = (control as HTMLSelectElement).options;
      const copied = (copy as HTMLSelectElement).options;
      for (let i = 0; i < options.length; i++) {
        copied[i]?.toggleAttribute('selected', options[i]!.selected);
      }
    } else {
      const input = control as HTMLInputElement;
      if (input.type === 'checkbox' || input.type === 'radio') {
        copy.toggleAttribute('checked', input.checked);
      } else if (input.type !== 'password' && input.type !== 'file') {
        copy.setAttribute('value', input.value);
      }
    }
  });
}

/** The document as text, doctype included, or null when it has no root. */
function serialise(doc: Document): string | null {
  const root = doc.documentElement;
  if (root === null || outerHtmlOf === undefined) return null;
  const doctype = doc.doctype === null ? '' : serializer.serializeToString(doc.doctype);
  const controls = elementQuery.call(root, CONTROLS);
  let printed: Element = root;
  if (controls.length > 0) {
    // Markup carries a form's first values only; Chrome prints the ones it holds now.
    printed = root.cloneNode(true) as Element;
    keepControlState(controls, elementQuery.call(printed, CONTROLS));
  }
  return doctype + String(outerHtmlOf.call(printed));
}

export function install(config: PageScriptConfig): void {
  if (!claimInstall('print_bridge', config.instanceOrigin)) {
    return;
  }
  keyPosts(config.secret);

  const printMain = (): void => postToApp({ type: 'print', title: document.title });
  const printDocument = (doc: Document): void => {
    const html = serialise(doc);
    if (html === null) return;
    if (html.length > MAX_PRINT_HTML) {
      console.warn(`Not printed: the document is longer than ${MAX_PRINT_HTML} characters`);
      return;
    }
    postToApp({ type: 'print', title: doc.title, html, baseUrl: doc.baseURI });
  };

  // Documents whose frames we watch: a frame's window may stay while its document changes.
  const watched = new WeakSet<Document>();

  /** Gives `win` (the main window or a same-origin frame's) our `print`, and its frames too. */
  const instrument = (win: Window, onPrint: () => void): void => {
    const doc = documentOf(win);
    if (doc === null) return;
    if (!hasOwn.call(win, INSTRUMENTED)) {
      defineProperty(win, INSTRUMENTED, { value: true });
      defineProperty(win, 'print', {
        configurable: true,
        writable: true,
        value: function print(): void {
          onPrint();
        },
      });
      hookFrameGetters(win as AnyWindow);
    }
    if (!watched.has(doc)) {
      watched.add(doc);
      watchFrames(doc);
    }
  };
  const instrumentFrame = (win: Window | null): void => {
    if (win === null) return;
    instrument(win, () => {
      const doc = documentOf(win);
      if (doc !== null) printDocument(doc);
    });
  };

  /** In the realm of `win`: a frame's window is read before page code can call its print. */
  const hookFrameGetters = (win: AnyWindow): void => {
    for (const [Element, name] of [
      [win.HTMLIFrameElement, 'contentWindow'],
      [win.HTMLIFrameElement, 'contentDocument'],
      [win.HTMLFrameElement, 'contentWindow'],
      [win.HTMLFrameElement, 'contentDocument'],
    ] as const) {
      const proto = Element?.prototype as object | undefined;
      const descriptor = proto && getOwnDescriptor(proto, name);
      const getter = descriptor?.get;
      if (proto === undefined || descriptor === undefined || getter === undefined) continue;
      defineProperty(proto, name, {
        ...descriptor,
        get(this: HTMLIFrameElement | HTMLFrameElement): unknown {
          if (isFrameElement(this)) instrumentFrame(windowIn(this));
          return getter.call(this);
        },
      });
    }
  };

  /** Frames of `doc` put in by markup or script, and those loading a new document. */
  const watchFrames = (doc: Document): void => {
    const scan = (root: Document | Element): void => {
      const query = root.nodeType === 9 ? documentQuery : elementQuery;
      for (const frame of query.call(root, FRAME_SELECTOR)) {
        if (isFrameElement(frame)) instrumentFrame(windowIn(frame));
      }
    };
    // A frame's first document keeps the window it was inserted with, and our print on it.
    const observer = new NativeMutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (isFrameElement(node)) instrumentFrame(windowIn(node));
          else if (node.nodeType === 1 && (node as Element).firstElementChild !== null) {
            scan(node as Element);
          }
        }
      }
    });
    observer.observe(doc, { childList: true, subtree: true });
    // A frame's later documents have globals of their own; load events don't reach the window.
    addListener.call(
      doc,
      'load',
      (event: Event) => {
        if (isFrameElement(event.target)) instrumentFrame(windowIn(event.target));
      },
      true,
    );
    scan(doc);
  };

  instrument(window, printMain);
  installWrittenWindows(config, instrumentFrame);
}

/** `window.open` of a window to write into, shown over the page. */
function installWrittenWindows(
  config: PageScriptConfig,
  instrumentFrame: (win: Window | null) => void,
): void {
  interface Written {
    host: HTMLElement;
    frame: HTMLIFrameElement;
    win: Window;
    name: string;
    /** The document the page writes into: a new one means the window went to a URL. */
    doc: Document;
    title: HTMLElement;
    observer: MutationObserver;
  }
  const shown: Written[] = [];
  const host = location.host;
  const tellCount = (): void => postToApp({ type: 'writtenWindows', count: shown.length });
  // A new page: nothing of ours shows on it.
  tellCount();

  const closeEntry = (entry: Written): void => {
    const index = shown.indexOf(entry);
    if (index < 0) return;
    shown.splice(index, 1);
    entry.observer.disconnect();
    // Gone from the document, its window reports `closed` (Odoo's pop-out polls for that).
    entry.host.remove();
    tellCount();
  };

  const showTitle = (entry: Written): void => {
    entry.title.textContent = entry.doc.title.trim() || host;
  };

  const onFrameLoad = (entry: Written): void => {
    if (!shown.includes(entry)) return;
    const doc = frameDocumentOf?.call(entry.frame) as Document | null | undefined;
    if (doc === entry.doc) {
      showTitle(entry);
      return;
    }
    // It went to a URL, which is the app's to open as it opens any new window. Seen only now:
    // the Navigation API fires no navigate event in a written about:blank document.
    closeEntry(entry);
    const url = doc?.URL ?? '';
    if (/^https?:/i.test(url) && new URL(url).origin === config.instanceOrigin) {
      postToApp({ type: 'writtenWindowNavigated', url });
    } else {
      console.warn('A written window left for a page the app does not show in it');
    }
  };

  const show = (name: string): Window | null => {
    const root = document.documentElement;
    if (root === null) return null;
    const element = document.createElement('div');
    const shadow = element.attachShadow({ mode: 'closed' });
    const style = document.createElement('style');
    style.textContent = STYLE;
    const bar = document.createElement('div');
    bar.className = 'bar';
    const back = document.createElement('button');
    back.type = 'button';
    back.textContent = '\u2190';
    back.setAttribute('aria-label', 'Close');
    const title = document.createElement('span');
    title.className = 'title';
    title.textContent = host;
    bar.append(back, title);
    const frame = document.createElement('iframe');
    shadow.append(style, bar, frame);
    root.appendChild(element);
    const win = windowIn(frame);
    const doc = win === null ? null : documentOf(win);
    if (win === null || doc === null) {
      element.remove();
      return null;
    }
    const entry: Written = {
      host: element,
      frame,
      win,
      name,
      doc,
      title,
      // document.open keeps the document and its observers, not its event listeners.
      observer: new NativeMutationObserver(() => showTitle(entry)),
    };
    entry.observer.observe(doc, { childList: true, subtree: true, characterData: true });
    addListener.call(back, 'click', () => closeEntry(entry));
    addListener.call(frame, 'load', () => onFrameLoad(entry));
    // Its print prints the written document, its close closes what shows it, and its opener
    // is the page, as a tab's would be.
    instrumentFrame(win);
    defineProperty(win, 'opener', { configurable: true, writable: true, value: window });
    defineProperty(win, 'close', {
      configurable: true,
      writable: true,
      value: function close(): void {
        closeEntry(entry);
      },
    });
    shown.push(entry);
    tellCount();
    return win;
  };

  // The download bridge's wrapper when it installed first, else the browser's own.
  const previousOpen = window.open;
  window.open = function open(...args: Parameters<typeof window.open>): WindowProxy | null {
    const [url, target, features] = args;
    const blank =
      url === undefined || url === null || String(url) === '' || String(url) === 'about:blank';
    const name = target === undefined ? '' : String(target);
    const here = /^_(self|parent|top)$/i.test(name);
    const detached = /\bno(opener|referrer)\b/i.test(String(features ?? ''));
    if (!blank || here || detached) {
      return previousOpen.apply(window, args);
    }
    if (name !== '' && name.toLowerCase() !== '_blank') {
      const same = shown.find((entry) => entry.name === name);
      if (same !== undefined) return same.win;
    }
    return show(name);
  };

  const windows: WrittenWindows = {
    closeTop() {
      const top = shown[shown.length - 1];
      if (top !== undefined) closeEntry(top);
    },
  };
  defineProperty(window, '__velkoWrittenWindows', { value: Object.freeze(windows) });
}

// The written window covers the page as a tab would; printing the page leaves it out.
const STYLE = `
:host { all: initial; position: fixed; inset: 0; z-index: 2147483647; display: flex;
  flex-direction: column; background: #fff; }
.bar { display: flex; align-items: center; gap: 8px; height: 48px; padding: 0 8px;
  border-bottom: 1px solid #ddd; font: 16px system-ui, sans-serif; color: #222; }
button { all: unset; width: 40px; height: 40px; line-height: 40px; text-align: center;
  font-size: 24px; border-radius: 20px; }
button:active { background: #eee; }
.title { flex: 1; overflow: hidden; white-space: nowrap; text-overflow: ellipsis; }
iframe { flex: 1; width: 100%; border: 0; background: #fff; }
@media print { :host { display: none !important; } }
`;
