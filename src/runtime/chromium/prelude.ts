// The page side of the Chromium bridge: a script run before every document in every frame. It
// takes the CDP binding off the global object (so the page cannot call it past the bridge),
// builds the `channel` a bridge script is written against, and installs the frozen entry through
// which the main process answers calls and pushes messages. Kept as source text: a compiled
// function's text could carry helpers of the compiler that the page does not have.

export interface PreludeNames {
  binding: string;
  deliver: string;
}

const PRELUDE = String.raw`(function (names, bridge) {
  "use strict";
  const g = globalThis;
  const binding = g[names.binding];
  delete g[names.binding];
  if (typeof binding !== "function" || Object.prototype.hasOwnProperty.call(g, names.deliver)) return;
  const stringify = JSON.stringify.bind(JSON);
  const freeze = Object.freeze;
  const define = Object.defineProperty;
  const ownKeys = Reflect.ownKeys;
  const isFrozen = Object.isFrozen;
  const pending = new Map();
  const listeners = new Map();
  let next = 0;
  const post = (message) => binding(stringify(message));
  const deliver = (message) => {
    if (message.t === "reply") {
      const call = pending.get(message.id);
      pending.delete(message.id);
      if (!call) return;
      if (message.ok) call.resolve(message.value);
      else call.reject(new Error(message.error));
    } else if (message.t === "event") {
      for (const listener of [...(listeners.get(message.channel) || [])]) {
        try {
          listener(...(message.args || []));
        } catch (error) {
          setTimeout(() => { throw error; });
        }
      }
    }
  };
  define(g, names.deliver, { value: freeze(deliver), writable: false, configurable: false, enumerable: false });
  const deepFreeze = (value) => {
    if (value && (typeof value === "object" || typeof value === "function") && !isFrozen(value)) {
      freeze(value);
      for (const key of ownKeys(value)) deepFreeze(value[key]);
    }
    return value;
  };
  const channel = freeze({
    invoke: (name, ...args) => new Promise((resolve, reject) => {
      const id = ++next;
      pending.set(id, { resolve, reject });
      post({ t: "invoke", id, channel: name, args });
    }),
    send: (name, ...args) => post({ t: "send", channel: name, args }),
    listen: (name, listener) => {
      const set = listeners.get(name) || new Set();
      listeners.set(name, set);
      const entry = (...args) => listener(...args);
      set.add(entry);
      return () => { set.delete(entry); };
    },
    publish: (name, api) => {
      define(g, name, { value: deepFreeze(api), writable: false, configurable: false, enumerable: true });
    },
  });
  bridge(channel);
})`;

/** The script to run before every document: the prelude followed by the bridge script's body, if any. */
export function preludeScript(names: PreludeNames, bridgeSource: string | undefined): string {
  return `${PRELUDE}(${JSON.stringify(names)}, function (channel) {\n${bridgeSource ?? ""}\n});`;
}
