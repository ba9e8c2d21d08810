// The instance's server, its page, and the stand-ins for what the phone does, none of which
// moves a download's bytes through Playwright's control channel:
//   - the web view's `velkoDownloadBytes` object (in the page, by an init script): a string
//     goes on as it is; an ArrayBuffer is copied once on the page's main thread, as js_binding.cc
//     copies it into the message, and handed to a holder worker (transferred, no copy);
//   - our module (DownloadPages.kt, DownloadsWriter.kt): in that holder worker, the tests' fake
//     of DownloadPages with its checks, writing each chunk with one write call into a file of
//     the origin's private file system (a synchronous access handle, off every page's main
//     thread, as our writer's own thread). Its answers go back to the page as `message` events
//     on the object; what it tells the app's JS (progress, the end) goes to this process through
//     Playwright's binding, a small message per chunk: that and the app's injected calls are the
//     harness's own transport;
//   - Chrome's own save: the same page and Blob in a context that accepts downloads (Blink hands
//     the Blob to the browser process, which writes the file).
import { closeSync, openSync, unlinkSync, writeSync } from 'node:fs';
import { createServer } from 'node:http';
import { performance } from 'node:perf_hooks';

import { PROBE_PERIOD_MS } from './settings.mjs';

// The instance page: Odoo's download (an XHR Blob, a hidden <a download> clicked, the URL
// revoked 250 ms later), in two steps so that only the tap to the file is timed, and a probe
// of its main thread (a 5 ms timer whose late ticks say the thread was held).
const PAGE = `<!doctype html><html><head><script>
window.__marks = {};
window.__probe = (() => {
  let worst = 0, holds = 0, on = false, due = 0;
  const tick = () => {
    const now = performance.now();
    if (on) {
      const late = now - due;
      worst = Math.max(worst, late);
      if (late > 20) holds++;
    }
    due = now + ${PROBE_PERIOD_MS};
    setTimeout(tick, ${PROBE_PERIOD_MS});
  };
  tick();
  return {
    start() { on = true; worst = 0; holds = 0; },
    stop() { on = false; return { worst, holds }; },
  };
})();
window.fetchExport = (url) => new Promise((resolve, reject) => {
  const xhr = new XMLHttpRequest();
  xhr.open('GET', url);
  xhr.responseType = 'blob';
  xhr.onload = () => { window.__blob = xhr.response; resolve(xhr.response.size); };
  xhr.onerror = reject;
  xhr.send();
});
window.tapDownload = () => {
  const a = document.createElement('a');
  a.href = URL.createObjectURL(window.__blob);
  a.download = 'export.bin';
  a.style.display = 'none';
  document.body.appendChild(a);
  window.__marks.click = performance.now();
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(a.href), 250);
};
</script></head><body>instance</body></html>`;

// The holder worker: our module's listener and writer, in order, beside the file.
export function holderScript(fake) {
  return `${fake}
const stats = { writeMs: 0, chunks: 0 };
const files = new Map();
let nextToken = 1;
let root = null;
const pages = new velkoFake.DownloadPagesFake(
  {
    appendBytes(token, bytes) {
      const file = files.get(token);
      if (!file) throw new Error('No download ' + token);
      const t = performance.now();
      file.handle.write(bytes, { at: file.at });
      file.at += bytes.length;
      stats.writeMs += performance.now() - t;
      stats.chunks++;
    },
    abort(token) {
      const file = files.get(token);
      if (!file) return;
      files.delete(token);
      file.handle.close();
      void root.removeEntry(file.name);
    },
  },
  (told) => postMessage({ told }),
);
pages.onSource(location.origin);
const reply = (text) => postMessage({ text });
onmessage = async (event) => {
  const m = event.data;
  if (m.text !== undefined) pages.onPostMessage(location.origin, m.isMain, m.text, reply);
  else if (m.bytes) pages.onPostMessage(location.origin, m.isMain, new Uint8Array(m.bytes), reply);
  else postMessage({ call: m.call, answer: await answer(m) });
};
async function answer(m) {
  root ??= await navigator.storage.getDirectory();
  if (m.create) {
    const token = nextToken++;
    const name = token + '-' + m.create;
    const handle = await (await root.getFileHandle(name, { create: true })).createSyncAccessHandle();
    handle.truncate(0);
    files.set(token, { name, handle, at: 0 });
    return token;
  }
  if (m.open) {
    // Its room asked for at once: a growing handle asks the browser for quota at every write,
    // which a file stream on the phone never does.
    files.get(m.open.token)?.handle.truncate(m.open.size);
    return pages.open(m.open.id, m.open.token, m.open.origin, m.open.size);
  }
  if (m.close) return pages.close(m.close);
  if (m.finish) {
    const file = files.get(m.finish);
    files.delete(m.finish);
    file.handle.flush();
    file.handle.close();
    return file.name;
  }
  if (m.abort) return pages.close(m.abort);
  if (m.stats) return stats;
  if (m.digest) {
    // After the run's time is taken: the sha256 of what was written.
    const bytes = await (await (await root.getFileHandle(m.digest)).getFile()).arrayBuffer();
    const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
    await root.removeEntry(m.digest);
    return Array.from(hash, (b) => b.toString(16).padStart(2, '0')).join('');
  }
  return null;
}`;
}

/** The init script of the web view's object, played in the instance's frames. */
export function bytesObjectScript(origin) {
  return `if (location.origin === ${JSON.stringify(origin)}) {
  const target = new EventTarget();
  const holder = new Worker('/__holder.js');
  const isMain = window === window.top;
  const stamps = (window.__bytesStamps = { copyMs: 0, posts: [], answers: [] });
  const calls = new Map();
  let nextCall = 1;
  // The harness's calls of our module (create, open, finish, ...): small messages.
  window.__holderCall = (m) => new Promise((resolve) => {
    const call = nextCall++;
    calls.set(call, resolve);
    holder.postMessage({ ...m, call });
  });
  holder.onmessage = (event) => {
    const m = event.data;
    if (m.call !== undefined) { calls.get(m.call)?.(m.answer); calls.delete(m.call); return; }
    if (m.told) { window.__velkoTestTold(m.told); return; }
    stamps.answers.push(performance.now());
    target.dispatchEvent(new MessageEvent('message', { data: m.text }));
  };
  window.velkoDownloadBytes = {
    postMessage(message) {
      if (typeof message === 'string') { holder.postMessage({ text: message, isMain }); return; }
      if (!(message instanceof ArrayBuffer)) throw new TypeError('not a message the web view takes');
      const t = performance.now();
      const copy = message.slice(0);
      holder.postMessage({ bytes: copy, isMain }, [copy]);
      stamps.copyMs += performance.now() - t;
      stamps.posts.push(t);
    },
    addEventListener: target.addEventListener.bind(target),
    removeEventListener: target.removeEventListener.bind(target),
  };
}`;
}

/** The server: the page, the export's bytes and the holder worker. */
export async function startServer(exportBytes, holder) {
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://x');
    if (url.pathname === '/export') {
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      response.end(exportBytes());
    } else if (url.pathname === '/__holder.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' }).end(holder);
    } else {
      response.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
    }
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${server.address().port}`,
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

/**
 * Files the base64 path writes, as DownloadsWriter does: one stream per file, each chunk one
 * write call; a file not finished is deleted.
 */
export class FileWriter {
  constructor(path) {
    this.path = path;
    this.files = new Map();
    this.next = 1;
    this.writeMs = 0;
  }
  create(name) {
    const token = this.next++;
    const path = `${this.path}/${token}-${name}`;
    this.files.set(token, { fd: openSync(path, 'w'), path, size: 0 });
    return { token, path };
  }
  appendBytes(token, bytes) {
    const file = this.files.get(token);
    if (!file) throw new Error(`No download ${token}`);
    const t = performance.now();
    writeSync(file.fd, bytes);
    this.writeMs += performance.now() - t;
    file.size += bytes.length;
  }
  finish(token) {
    const file = this.files.get(token);
    this.files.delete(token);
    closeSync(file.fd);
    return file;
  }
  abort(token) {
    const file = this.files.get(token);
    if (!file) return;
    this.files.delete(token);
    closeSync(file.fd);
    unlinkSync(file.path);
  }
}
