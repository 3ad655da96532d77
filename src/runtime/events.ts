// Event plumbing shared by the runtime interfaces and their adapters: typed subscriptions that
// hand back their own remover, and events a listener may cancel.

/** Removes the listener it was returned for; calling it again does nothing. */
export type Unsubscribe = () => void;

/** An event whose default action a listener may cancel, as the runtime's own events allow. */
export interface Preventable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

// Listener signatures vary per event, so the map's values are typed loosely here and exactly by
// each interface's own event map.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type EventMap<M> = { [K in keyof M]: (...args: any[]) => void };

export interface Listenable<M extends EventMap<M>> {
  on<K extends keyof M & string>(event: K, listener: M[K]): Unsubscribe;
  once<K extends keyof M & string>(event: K, listener: M[K]): Unsubscribe;
}

export function preventable(): Preventable {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** A small emitter for adapters and fakes: listeners run in subscription order; one that throws does not stop the rest. */
export class Emitter<M extends EventMap<M>> implements Listenable<M> {
  private readonly listeners = new Map<keyof M, Set<(...args: unknown[]) => void>>();

  on<K extends keyof M & string>(event: K, listener: M[K]): Unsubscribe {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    const entry = (...args: unknown[]) => listener(...args);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  once<K extends keyof M & string>(event: K, listener: M[K]): Unsubscribe {
    const off = this.on(event, ((...args: unknown[]) => {
      off();
      listener(...args);
    }) as M[K]);
    return off;
  }

  emit<K extends keyof M & string>(event: K, ...args: Parameters<M[K]>): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(...args);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  listenerCount(event: keyof M & string): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  clear(): void {
    this.listeners.clear();
  }
}

/** The window events a change of bounds from `before` to `after` makes. */
export function boundsEvents(before: { x: number; y: number; width: number; height: number }, after: typeof before): ("move" | "resize")[] {
  const events: ("move" | "resize")[] = [];
  if (after.x !== before.x || after.y !== before.y) events.push("move");
  if (after.width !== before.width || after.height !== before.height) events.push("resize");
  return events;
}
