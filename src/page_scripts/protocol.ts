// What page scripts and the app exchange. Page scripts import these types and constants
// into their bundles; the app reads the same shapes back in messages.ts.

/** Handed to every page script's `install` by the injected text. */
export interface PageScriptConfig {
  /** Normalised origin of the instance, e.g. "https://demo.example.com". */
  instanceOrigin: string;
}

/** One message the page's console printed. */
export interface ConsoleMessage {
  type: 'console';
  text: string;
}

export type PageMessage = ConsoleMessage;
