// One run of one variant: Chrome saving the page's Blob itself, or the app's path (bytes, or
// base64 chunks where the web view lacks the message object), from the tap to the file
// complete on this process's clock, with the page's own stamps on its clock beside it.
import { Buffer } from 'node:buffer';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { performance } from 'node:perf_hooks';

import { bytesObjectScript, FileWriter } from './device.mjs';
import { sleep } from './settings.mjs';

async function sha256(path) {
  const hash = createHash('sha256');
  for await (const part of createReadStream(path)) hash.update(part);
  return hash.digest('hex');
}

/**
 * Peak of the page's JS heap and array buffers above where it started, sampled; with `collect`
 * garbage is collected before each sample, so only what is held counts (a run not timed).
 */
async function heapSampler(page, collect = false) {
  const cdp = await page.context().newCDPSession(page);
  const usage = async () => {
    const { usedSize, backingStorageSize = 0 } = await cdp.send('Runtime.getHeapUsage');
    return usedSize + backingStorageSize;
  };
  if (collect) await cdp.send('HeapProfiler.collectGarbage');
  const base = await usage();
  let peak = base;
  let on = true;
  const loop = (async () => {
    while (on) {
      if (collect) await cdp.send('HeapProfiler.collectGarbage').catch(() => undefined);
      peak = Math.max(peak, await usage().catch(() => peak));
      await sleep(20);
    }
  })();
  return async () => {
    on = false;
    await loop;
    await cdp.detach().catch(() => undefined);
    return peak - base;
  };
}

export async function chromeRun(context, origin, expected) {
  const page = await context.newPage();
  try {
    await page.goto(`${origin}/odoo`);
    await page.evaluate("fetchExport('/export')");
    const heap = await heapSampler(page);
    await page.evaluate('__probe.start()');
    const t0 = performance.now();
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.evaluate('tapDownload()'),
    ]);
    const path = await download.path();
    const totalMs = performance.now() - t0;
    const probe = await page.evaluate('__probe.stop()');
    const heapBytes = await heap();
    if ((await sha256(path)) !== expected) throw new Error('Chrome saved other bytes');
    return { totalMs, probe, heapBytes };
  } finally {
    await page.close();
  }
}

export async function appRun(context, origin, expected, app, work, variant, collect = false) {
  const secret = randomBytes(16).toString('hex');
  // The base64 path writes here; the bytes path in the holder worker.
  const writer = new FileWriter(work);
  const hearing = new Map();
  const call = (message) => page.evaluate(`__holderCall(${JSON.stringify(message)})`);
  let settle;
  const done = new Promise((resolve, reject) => (settle = { resolve, reject }));
  const page = await context.newPage();
  const downloads = new app.Downloads({
    instanceUrl: `${origin}/odoo`,
    inject: (script) => void page.evaluate(script).catch(() => undefined),
    device: {
      ensureStoragePermission: async () => true,
      create: async (name) => {
        if (variant === 'bytes') {
          const token = await call({ create: name });
          let pageId = null;
          return {
            name,
            append: async () => {
              throw new Error('the bytes path takes no text');
            },
            receiveFromPage: async (id, from, size, told) => {
              hearing.set(id, told);
              pageId = id;
              await call({ open: { id, token, origin: from, size } });
            },
            finish: async () => {
              if (pageId !== null) await call({ close: pageId });
              return { uri: await call({ finish: token }), name, mimeType: '' };
            },
            abort: async () => {
              if (pageId !== null) await call({ abort: pageId });
            },
          };
        }
        const { token } = writer.create(name);
        return {
          name,
          append: async (base64) => {
            const bytes = Buffer.from(base64, 'base64');
            writer.appendBytes(token, bytes);
            return bytes.length;
          },
          finish: async () => ({ uri: writer.finish(token).path, name, mimeType: '' }),
          abort: async () => writer.abort(token),
        };
      },
      enqueue: async () => undefined,
    },
    notices: {
      handedToSystem: () => undefined,
      progress: () => undefined,
      finished: (_key, file) => settle.resolve(file.uri),
      failed: (_key, _name, reason) => settle.reject(new Error(reason)),
    },
  });
  try {
    // The bridge's messages are the harness's control channel: only small ones on the bytes
    // path (the offer, the end), every chunk as text on the base64 path.
    // What our module tells the app's JS: progress and the end, a small message per chunk.
    await page.exposeBinding('__velkoTestTold', (_source, event) =>
      hearing.get(event.id)?.(
        'error' in event ? { error: event.error } : { written: event.written, done: event.done },
      ),
    );
    await page.exposeBinding('__velkoTestPost', (_source, data) => {
      const message = app.readPageMessage(
        { nativeEvent: { url: `${origin}/odoo`, data } },
        origin,
        secret,
      );
      if (message !== null) downloads.onPageMessage(message);
    });
    await page.addInitScript({
      content:
        `window.ReactNativeWebView = { postMessage: (m) => {
  if (m.length < 4096 && m.includes('"downloadBlob"')) window.__marks.offer = performance.now();
  window.__velkoTestPost(m);
} };\n` +
        (variant === 'bytes' ? `${bytesObjectScript(origin)}\n` : '') +
        `(function() {\n${app.injectedPageScripts(origin, { secret, downloads: true })};\n})();`,
    });
    await page.goto(`${origin}/odoo`);
    await page.evaluate("fetchExport('/export')");
    const heap = await heapSampler(page, collect);
    await page.evaluate('__probe.start()');
    const t0 = performance.now();
    await page.evaluate('tapDownload()');
    const path = await done;
    const totalMs = performance.now() - t0;
    const probe = await page.evaluate('__probe.stop()');
    const heapBytes = await heap();
    const written = variant === 'bytes' ? await call({ digest: path }) : await sha256(path);
    if (written !== expected) throw new Error(`the app's ${variant} path wrote other bytes`);
    const marks = await page.evaluate(`(async () => {
      const stamps = window.__bytesStamps;
      return {
        marks: window.__marks,
        stamps: stamps ? { copyMs: stamps.copyMs, first: stamps.posts[0], last: stamps.posts.at(-1), answer: stamps.answers.at(-1), posts: stamps.posts.length } : null,
        holder: window.__holderCall ? await window.__holderCall({ stats: true }) : null,
      };
    })()`);
    return {
      totalMs,
      probe,
      heapBytes,
      writeMs: marks.holder?.writeMs ?? writer.writeMs,
      ...marks,
    };
  } finally {
    downloads.stop();
    await page.close();
  }
}
