// Runs in the page. Release builds of the web view show nothing of the page's console, so each
// message it prints is also posted to the app, which writes it to the device log.
import { cutConsoleText, formatArgs, formatValue } from './format_console';
import { claimInstall } from './guard';
import { keyPosts, postToApp } from './post_to_app';
import type { PageScriptConfig } from './protocol';

type ConsoleMethod = (...args: unknown[]) => unknown;
/** What the app gets for one call, or null when the browser would print nothing. */
type Describe = (args: unknown[]) => string | null;

const apply = Reflect.apply;

/** Methods that print their arguments; the text for a call without any is the browser's. */
const PLAIN: Record<string, string> = {
  log: '',
  info: '',
  warn: '',
  error: '',
  debug: '',
  trace: 'console.trace',
  dir: '',
  dirxml: '',
  table: '',
  group: 'console.group',
  groupCollapsed: 'console.groupCollapsed',
};

function label(args: unknown[]): string {
  return args[0] === undefined ? 'default' : String(args[0]);
}

/** Counters and timers are kept here too: the browser's own can't be read. */
function counterAndTimerMethods(): Record<string, Describe> {
  const now = performance.now.bind(performance);
  const counts = new Map<string, number>();
  const timers = new Map<string, number>();
  const elapsed = (name: string, start: number): string => `${name}: ${now() - start} ms`;
  return {
    assert: (args) => {
      if (args[0]) return null;
      const rest = args.slice(1);
      return rest.length === 0 ? 'Assertion failed' : `Assertion failed: ${formatArgs(rest)}`;
    },
    count: (args) => {
      const name = label(args);
      const n = (counts.get(name) ?? 0) + 1;
      counts.set(name, n);
      return `${name}: ${n}`;
    },
    countReset: (args) => {
      const name = label(args);
      if (!counts.has(name)) return `Count for '${name}' does not exist`;
      counts.set(name, 0);
      return null;
    },
    time: (args) => {
      const name = label(args);
      if (timers.has(name)) return `Timer '${name}' already exists`;
      timers.set(name, now());
      return null;
    },
    timeLog: (args) => {
      const name = label(args);
      const start = timers.get(name);
      if (start === undefined) return `Timer '${name}' does not exist`;
      return [elapsed(name, start), ...args.slice(1).map(formatValue)].join(' ');
    },
    timeEnd: (args) => {
      const name = label(args);
      const start = timers.get(name);
      if (start === undefined) return `Timer '${name}' does not exist`;
      timers.delete(name);
      return elapsed(name, start);
    },
  };
}

export function install(config: PageScriptConfig): void {
  if (!claimInstall('console_forwarder', config.instanceOrigin)) {
    return;
  }
  keyPosts(config.secret);
  const methods: Record<string, Describe> = counterAndTimerMethods();
  for (const [name, empty] of Object.entries(PLAIN)) {
    methods[name] = (args) => (args.length === 0 && empty !== '' ? empty : formatArgs(args));
  }

  // A bridge or page code that logs while we post must not loop back into posting.
  let posting = false;
  const forward = (describe: Describe, args: unknown[]): void => {
    if (posting) return;
    posting = true;
    try {
      const text = describe(args);
      // Cut here, before the bridge copies it; the app cuts again what others post.
      if (text !== null) postToApp({ type: 'console', text: cutConsoleText(text) });
    } catch {
      // The page's console call goes on whatever happens here.
    } finally {
      posting = false;
    }
  };

  // What the browser prints by itself: errors nobody caught, rejections nobody handled. A page
  // handler that calls preventDefault keeps the browser quiet, so it keeps us quiet too; its
  // handlers have all run once the event's own task is over.
  const later = setTimeout;
  const uncaught = (event: Event, text: () => string): void => {
    later(() => {
      if (!event.defaultPrevented) forward(text, []);
    }, 0);
  };
  addEventListener('error', (event) => {
    // Failed images and scripts fire their own error events, which never reach the window.
    if (!(event instanceof ErrorEvent)) return;
    const { error, message } = event;
    uncaught(event, () => (error == null ? message : `Uncaught ${formatValue(error)}`));
  });
  addEventListener('unhandledrejection', (event) => {
    uncaught(event, () => `Uncaught (in promise) ${formatValue(event.reason)}`);
  });

  const target = console as unknown as Record<string, unknown>;
  for (const [name, describe] of Object.entries(methods)) {
    const original = target[name];
    if (typeof original !== 'function') continue;
    const wrapper = function (this: unknown, ...args: unknown[]): unknown {
      forward(describe, args);
      return apply(original as ConsoleMethod, this, args);
    };
    try {
      target[name] = wrapper;
    } catch {
      // A frozen console stays as it is.
    }
  }
}
