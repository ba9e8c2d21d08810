// What the photo page sees of the app's injected texts: the calls they make on its receiver.
import { runInNewContext } from 'node:vm';

export function pageCalls(scripts: string[]): unknown[][] {
  const calls: unknown[][] = [];
  const receiver = {
    begin: (...args: unknown[]) => calls.push(['begin', ...args]),
    chunk: (...args: unknown[]) => calls.push(['chunk', ...args]),
    end: (...args: unknown[]) => calls.push(['end', ...args]),
    fetchPhoto: (...args: unknown[]) => calls.push(['fetchPhoto', ...args]),
  };
  for (const script of scripts) runInNewContext(script, { window: { __velkoPhotoPage: receiver } });
  return calls;
}
