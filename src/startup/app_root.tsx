import { useSyncExternalStore, type ReactElement, type ReactNode } from 'react';

// React Native needs its root component registered while the bundle loads, before our
// start-up has finished; this root shows nothing until start-up hands it the app.
let app: ReactElement | null = null;
const listeners = new Set<() => void>();

export function runApp(element: ReactElement): void {
  app = element;
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function AppRoot(): ReactNode {
  return useSyncExternalStore(subscribe, () => app);
}
