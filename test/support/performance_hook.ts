// undici reports resource timings to `performance` and reads the hook when it loads;
// Jest's node environment lacks it.
if (typeof (performance as { markResourceTiming?: unknown }).markResourceTiming !== 'function') {
  Object.assign(performance, { markResourceTiming: () => undefined });
}
