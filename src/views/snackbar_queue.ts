// Every snackbar of the app goes through one queue, so that two never cover each other: one
// shows, the next once it has ended, each for its own time and with its own actions.

export interface SnackbarAction {
  label: string;
  onPress(): void;
  /** Ends the snackbar when pressed, as an action that can be done once does ("Undo"). */
  ends?: boolean;
}

export interface Snackbar {
  /**
   * What it is about, also its testID: a newer one of the same kind takes the older one's place,
   * shown or waiting (a download's outcome replaces its "Downloading…").
   */
  kind: string;
  text: string;
  /** How long it shows, in ms, from when it appears. */
  duration: number;
  actions?: readonly SnackbarAction[];
}

export interface QueuedSnackbar {
  /** Changes whenever a snackbar takes a place, so that each starts its time afresh. */
  id: number;
  snackbar: Snackbar;
}

export class SnackbarQueue {
  private queue: QueuedSnackbar[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  /** The one on the screen; null while none waits. */
  get current(): QueuedSnackbar | null {
    return this.queue[0] ?? null;
  }

  /** The ones after it, in the order they show. */
  get waiting(): readonly QueuedSnackbar[] {
    return this.queue.slice(1);
  }

  show(snackbar: Snackbar): void {
    const entry = { id: this.nextId++, snackbar };
    const index = this.queue.findIndex((queued) => queued.snackbar.kind === snackbar.kind);
    this.queue =
      index < 0
        ? [...this.queue, entry]
        : this.queue.map((queued, i) => (i === index ? entry : queued));
    this.changed();
  }

  /** The one shown ended (its time ran out, or an action ended it): the next one shows. */
  end(id: number): void {
    if (this.current?.id !== id) return;
    this.queue = this.queue.slice(1);
    this.changed();
  }

  /** Those of a kind go, shown or waiting: what they are about is gone with its screen. */
  withdraw(kind: string): void {
    const rest = this.queue.filter((queued) => queued.snackbar.kind !== kind);
    if (rest.length === this.queue.length) return;
    this.queue = rest;
    this.changed();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    this.listeners.forEach((listener) => listener());
  }
}
