// The page side of the Chromium bridge: a script run before every document in every frame. It
// takes the CDP binding off the global object (so the page cannot call it past the bridge),
// builds the `channel` a bridge script is written against, and installs the frozen entry through
// which the main process answers calls and pushes messages.

export interface PreludeNames {
  binding: string;
  deliver: string;
}

function prelude(names: PreludeNames, bridge: (channel: unknown) => void): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const binding = g[names.binding] as ((payload: string) => void) | undefined;
  delete g[names.binding];
  if (typeof binding !== "function" || Object.prototype.hasOwnProperty.call(g, names.deliver)) return;
  const stringify = JSON.stringify.bind(JSON);
  const freeze = Object.freeze;
  const define = Object.defineProperty;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  let next = 0;
  const post = (message: unknown) => binding(stringify(message));
  const deliver = (message: { t: string; id?: number; ok?: boolean; value?: unknown; error?: string; channel?: string; args?: unknown[] }) => {
    if (message.t === "reply" && typeof message.id === "number") {
      const call = pending.get(message.id);
      pending.delete(message.id);
      if (!call) return;
      if (message.ok) call.resolve(message.value);
      else call.reject(new Error(message.error ?? "Error"));
    } else if (message.t === "event" && typeof message.channel === "string") {
      for (const listener of [...(listeners.get(message.channel) ?? [])]) {
        try {
          listener(...(message.args ?? []));
        } catch (error) {
          setTimeout(() => {
            throw error;
          });
        }
      }
    }
  };
  define(g, names.deliver, { value: freeze(deliver), writable: false, configurable: false, enumerable: false });
  const deepFreeze = (value: unknown): unknown => {
    if (value && (typeof value === "object" || typeof value === "function") && !Object.isFrozen(value)) {
      freeze(value);
      for (const key of Reflect.ownKeys(value)) deepFreeze((value as Record<PropertyKey, unknown>)[key]);
    }
    return value;
  };
  const channel = freeze({
    invoke: (name: string, ...args: unknown[]) =>
      new Promise((resolve, reject) => {
        const id = ++next;
        pending.set(id, { resolve, reject });
        post({ t: "invoke", id, channel: name, args });
      }),
    send: (name: string, ...args: unknown[]) => post({ t: "send", channel: name, args }),
    listen: (name: string, listener: (...args: unknown[]) => void) => {
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set);
      const entry = (...args: unknown[]) => listener(...args);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    publish: (name: string, api: object) => {
      define(g, name, { value: deepFreeze(api), writable: false, configurable: false, enumerable: true });
    },
  });
  bridge(channel);
}

/** The script to run before every document: the prelude followed by the bridge script's body, if any. */
export function preludeScript(names: PreludeNames, bridgeSource: string | undefined): string {
  const bridge = `function (channel) {\n${bridgeSource ?? ""}\n}`;
  return `(${prelude.toString()})(${JSON.stringify(names)}, ${bridge});`;
}
