// Runs in the page. "Use Another Instance" must leave nothing of the instance in the web view,
// but the web view's own deletion (WebStorage.deleteAllData) keeps service workers and Cache
// Storage, and Odoo's worker keeps the `/odoo` page and an offline page there. Only the
// instance's own page can remove them, so the app asks it, and waits for it to say it is done.
import { claimInstall } from './guard';
import { keyPosts, postToApp } from './post_to_app';
import { SITE_DATA_REQUEST_ID, type PageScriptConfig } from './protocol';

/** What the app calls through injected code. */
export interface SiteDataBridge {
  /** Unregisters the origin's service workers, deletes its caches, then posts `id` back. */
  clear(id: string): void;
}

// A worker that is still running (Odoo's stores each page it fetched, unawaited) may write
// again meanwhile: look again after each pass, a few times.
const PASSES = 4;
const MAX_REASON_LENGTH = 200;

// Taken at install, before page code could replace them.
const apply = Reflect.apply;
const then = Promise.prototype.then;

/** The origin's service workers and caches, or null where the page has no such API. */
interface Tools {
  workers: {
    list(): Promise<readonly ServiceWorkerRegistration[]>;
    unregister(registration: ServiceWorkerRegistration): Promise<boolean>;
  } | null;
  caches: { list(): Promise<readonly string[]>; delete(name: string): Promise<boolean> } | null;
}

/**
 * The browser's own functions, taken when the script installs (before the page's scripts run),
 * so that a page that replaces them later can't fake the work. Both APIs exist only in secure
 * contexts; reading `caches` throws on an opaque origin.
 */
function takeTools(): Tools {
  let workers: Tools['workers'] = null;
  if (
    typeof ServiceWorkerContainer === 'function' &&
    typeof ServiceWorkerRegistration === 'function'
  ) {
    const container = navigator.serviceWorker;
    const getRegistrations = ServiceWorkerContainer.prototype.getRegistrations;
    const unregister = ServiceWorkerRegistration.prototype.unregister;
    workers = {
      list: () => apply(getRegistrations, container, []),
      unregister: (registration) => apply(unregister, registration, []),
    };
  }
  let caches: Tools['caches'] = null;
  try {
    if (typeof CacheStorage === 'function') {
      const storage = window.caches;
      const { keys, delete: remove } = CacheStorage.prototype;
      caches = {
        list: () => apply(keys, storage, []),
        delete: (name) => apply(remove, storage, [name]),
      };
    }
  } catch {
    caches = null;
  }
  return { workers, caches };
}

function describe(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return text.slice(0, MAX_REASON_LENGTH) || 'unknown error';
}

/** True once nothing is left; indexed loops, as the page may replace array iterators. */
async function onePass(tools: Tools): Promise<boolean> {
  const { workers, caches } = tools;
  const registrations = workers ? await workers.list() : [];
  const names = caches ? await caches.list() : [];
  if (registrations.length === 0 && names.length === 0) return true;
  // Workers first: an unregistered one takes no new page, so it has less reason to write.
  for (let i = 0; i < registrations.length; i++) {
    const registration = registrations[i];
    if (workers && registration) await workers.unregister(registration);
  }
  for (let i = 0; i < names.length; i++) {
    const name = names[i];
    if (caches && name !== undefined) await caches.delete(name);
  }
  return false;
}

async function clearAll(tools: Tools): Promise<void> {
  for (let pass = 0; pass < PASSES; pass++) {
    if (await onePass(tools)) return;
  }
  throw new Error(`still there after ${PASSES} passes`);
}

export function install(config: PageScriptConfig): void {
  if (!claimInstall('site_data', config.instanceOrigin)) {
    return;
  }
  keyPosts(config.secret);
  const tools = takeTools();
  // The app asks again while it waits: the same request runs once, and answers once.
  let running: string | null = null;
  const bridge: SiteDataBridge = {
    clear(id) {
      if (!SITE_DATA_REQUEST_ID.test(id) || id === running) return;
      running = id;
      const answer = (error?: string): void => {
        if (running === id) running = null;
        postToApp({ type: 'siteDataCleared', id, ...(error === undefined ? {} : { error }) });
      };
      apply(then, clearAll(tools), [() => answer(), (error: unknown) => answer(describe(error))]);
    },
  };
  Object.defineProperty(window, '__velkoSiteData', { value: Object.freeze(bridge) });
}
