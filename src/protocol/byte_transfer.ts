// What passes between the app and a page when bytes cross the bridge, which carries text only:
// base64 in chunks, in order, with an end that gives their count. Types only: both ends import
// them (src/web_view/byte_transfer.ts, the app's; src/page_scripts/byte_transfer.ts, the page's).

/** One chunk of base64 text of transfer `id`, numbered from 0. */
export interface BytesMessage {
  type: 'bytes';
  id: string;
  index: number;
  data: string;
}

/** Transfer `id` is complete after `count` chunks. */
export interface BytesEndMessage {
  type: 'bytesEnd';
  id: string;
  count: number;
}
