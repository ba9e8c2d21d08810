// App side of the page scripts' messages. Whatever arrives through the bridge may come from
// any frame of any site, so nothing here trusts its input or throws on it.
import { isSameOrigin } from '../models/origin';
import { readTransferMessage } from '../web_view/byte_transfer';
import { messageFields } from '../web_view/message_fields';
import { cutConsoleText } from './format_console';
import {
  DOWNLOAD_ID,
  MAX_PRINT_HTML,
  PAGE_SECRET,
  SITE_DATA_REQUEST_ID,
  type PageMessage,
} from './protocol';

export type { PageMessage } from './protocol';

type Fields = Record<string, unknown>;

// As long as a page script makes it; longer ones are cut, not refused.
const MAX_ERROR_LENGTH = 200;

function isDownloadId(id: unknown): id is string {
  return typeof id === 'string' && DOWNLOAD_ID.test(id);
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** A gesture only when the page says so in as many words. */
function gestureOf(fields: Fields): { gesture?: true } {
  return fields.gesture === true ? { gesture: true } : {};
}

function bytesMessage(fields: Fields): Extract<PageMessage, { type: 'bytes' }> | null {
  const message = readTransferMessage(fields);
  return message?.type === 'bytes' && message.index >= 0 ? message : null;
}

/** A print message: a document comes as text with its base URL, both or neither. */
function printMessage(fields: Fields): Extract<PageMessage, { type: 'print' }> | null {
  if (typeof fields.title !== 'string') return null;
  const { html, baseUrl } = fields;
  if (html === undefined && baseUrl === undefined) return { type: 'print', title: fields.title };
  return typeof html === 'string' && html.length <= MAX_PRINT_HTML && typeof baseUrl === 'string'
    ? { type: 'print', title: fields.title, html, baseUrl }
    : null;
}

/** One reader per message type; each gives null when a field is missing or of the wrong kind. */
const READERS: {
  [K in PageMessage['type']]: (fields: Fields) => Extract<PageMessage, { type: K }> | null;
} = {
  // Cut as the page script cuts it: a page may post to the bridge directly.
  console: (fields) =>
    typeof fields.text === 'string' ? { type: 'console', text: cutConsoleText(fields.text) } : null,
  downloadBlob: (fields) =>
    isDownloadId(fields.id) &&
    typeof fields.name === 'string' &&
    typeof fields.mimeType === 'string' &&
    isCount(fields.size) &&
    isCount(fields.chunkBytes) &&
    fields.chunkBytes > 0
      ? {
          type: 'downloadBlob',
          id: fields.id,
          name: fields.name,
          mimeType: fields.mimeType,
          size: fields.size,
          chunkBytes: fields.chunkBytes,
          ...gestureOf(fields),
          ...(fields.bytesPath === true ? { bytesPath: true as const } : {}),
        }
      : null,
  downloadData: (fields) =>
    typeof fields.url === 'string' && /^data:/i.test(fields.url) && typeof fields.name === 'string'
      ? { type: 'downloadData', url: fields.url, name: fields.name, ...gestureOf(fields) }
      : null,
  downloadLink: (fields) =>
    typeof fields.url === 'string' && /^https?:\/\//i.test(fields.url)
      ? { type: 'downloadLink', url: fields.url }
      : null,
  pageLoad: () => ({ type: 'pageLoad' }),
  print: printMessage,
  writtenWindows: (fields) =>
    isCount(fields.count) ? { type: 'writtenWindows', count: fields.count } : null,
  writtenWindowNavigated: (fields) =>
    typeof fields.url === 'string' && /^https?:\/\//i.test(fields.url)
      ? { type: 'writtenWindowNavigated', url: fields.url }
      : null,
  bytes: bytesMessage,
  downloadFailed: (fields) =>
    isDownloadId(fields.id) && typeof fields.reason === 'string'
      ? { type: 'downloadFailed', id: fields.id, reason: fields.reason }
      : null,
  siteDataCleared: (fields) => {
    if (typeof fields.id !== 'string' || !SITE_DATA_REQUEST_ID.test(fields.id)) return null;
    if (fields.error === undefined) return { type: 'siteDataCleared', id: fields.id };
    return typeof fields.error === 'string'
      ? { type: 'siteDataCleared', id: fields.id, error: fields.error.slice(0, MAX_ERROR_LENGTH) }
      : null;
  },
};

function hasReader(type: unknown): type is PageMessage['type'] {
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(READERS, type);
}

/** The typed message in `data` (the text a page script posted), or null if it is not one. */
export function parsePageMessage(data: unknown): PageMessage | null {
  const fields = messageFields(data);
  return fields !== null ? parseFields(fields) : null;
}

function parseFields(fields: Fields): PageMessage | null {
  return hasReader(fields.type) ? READERS[fields.type](fields) : null;
}

/** True when `url` (a message's `nativeEvent.url`) is on the same origin as `instanceUrl`. */
export function isOnInstanceOrigin(url: unknown, instanceUrl: string): boolean {
  return typeof url === 'string' && isSameOrigin(url, instanceUrl);
}

interface MessageEventLike {
  nativeEvent: { url?: unknown; data?: unknown; isMainFrame?: unknown };
}

/**
 * The message of an `onMessage` event when our scripts posted it with `secret`, on the
 * instance's origin; else null. With web message listeners the device tells the posting
 * frame's origin (`url`) and whether it is the main frame (`isMainFrame`, which our patch
 * passes on); without them `url` is the top frame's whatever frame posted and there is no
 * `isMainFrame`, so the secret alone tells our scripts from other frames.
 */
export function readPageMessage(
  event: MessageEventLike,
  instanceUrl: string,
  secret: string,
): PageMessage | null {
  const { url, data, isMainFrame } = event.nativeEvent;
  if (!isOnInstanceOrigin(url, instanceUrl) || isMainFrame === false) return null;
  const fields = messageFields(data);
  return fields !== null && fields.secret === secret && PAGE_SECRET.test(secret)
    ? parseFields(fields)
    : null;
}
