// The page side of the Chromium bridge: a script run before every document in every frame. It
// takes the CDP binding off the global object (so the page cannot call it past the bridge),
// builds the `channel` a bridge script is written against, and installs the frozen entry through
// which the main process answers calls and pushes messages. It also puts the partition's
// screen-capture handler in front of `getDisplayMedia` (see the capture notes below). Kept as
// source text: a compiled function's text could carry helpers of the compiler that the page does
// not have.
//
// Capture: the browser runs with the fake capture UI, so it grants every `getDisplayMedia` call
// on its own; the only gate is this wrapper, which asks the host and calls the browser's function
// only with its grant. What the page can and cannot do about it:
// - It cannot replace, redefine or delete the wrapper (non-writable, non-configurable), and every
//   frame, popup and fresh `about:blank` realm gets a wrapper before its first script (pages that
//   are no app window get `captureGuardScript`, which always refuses).
// - It cannot forge the grant: the answer is matched by a random nonce kept in the wrapper's
//   closure, and the wrapper uses only functions taken before the page ran (no Promise, Map or
//   JSON hooks of the page are called on the way).
// - It can lie about nothing the host trusts: the host takes the frame and its origin from the
//   calling execution context. The user-gesture flag is read by the page world's own (captured)
//   getter, so a page cannot fake it, but the host has no second source for it.
// - Left open: the browser itself would grant a capture to a realm that got no wrapper. None was
//   found (same-origin, srcdoc and blank iframes, popups, cross-site frames were tried), but the
//   gate is not in the browser process. The stream is the fake device's synthetic screen and
//   silent audio, not the frame the handler names.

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
  const parse = JSON.parse.bind(JSON);
  const isArray = Array.isArray;
  const freeze = Object.freeze;
  const define = Object.defineProperty;
  const ownKeys = Reflect.ownKeys;
  const isFrozen = Object.isFrozen;
  const pending = new Map();
  const apply = Reflect.apply;
  const create = Object.create;
  const assign = Object.assign;
  const NotAllowed = g.DOMException;
  const PromiseNow = g.Promise;
  const random = g.crypto.getRandomValues.bind(g.crypto);
  const Words = g.Uint32Array;
  const hex = Number.prototype.toString;
  const describe = Object.getOwnPropertyDescriptor;
  // Capture requests waiting for the host, by nonce, in an object without a prototype.
  const captures = create(null);
  const answerCapture = (message) => {
    if (typeof message.nonce !== "string") return;
    const done = captures[message.nonce];
    delete captures[message.nonce];
    if (typeof done === "function") done(message.granted === true, message.audio === true);
  };
  const guardCapture = (send) => {
    const Devices = g.MediaDevices;
    const original = Devices && Devices.prototype.getDisplayMedia;
    if (typeof original !== "function") return;
    const activationOf = describe(g.Navigator.prototype, "userActivation");
    const isActive = g.UserActivation && describe(g.UserActivation.prototype, "isActive");
    const navigator = g.navigator;
    const gesture = () => {
      try {
        return apply(isActive.get, apply(activationOf.get, navigator, []), []) === true;
      } catch {
        return false;
      }
    };
    const nonce = () => {
      const words = new Words(4);
      random(words);
      let text = "";
      for (let i = 0; i < 4; i++) text += apply(hex, words[i], [16]) + "-";
      return text;
    };
    const wrapper = {
      getDisplayMedia(options) {
        const self = this;
        const asked = assign(create(null), options === undefined || options === null ? {} : options);
        const message = create(null);
        message.t = "display-media";
        message.nonce = nonce();
        message.video = asked.video !== false;
        message.audio = asked.audio !== undefined && asked.audio !== false;
        message.userGesture = gesture();
        return new PromiseNow((resolve, reject) => {
          captures[message.nonce] = (granted, audio) => {
            if (!granted) {
              reject(new NotAllowed("Permission denied", "NotAllowedError"));
              return;
            }
            if (!audio) asked.audio = false;
            try {
              resolve(apply(original, self, [asked]));
            } catch (error) {
              reject(error);
            }
          };
          send(message);
        });
      },
    }.getDisplayMedia;
    define(Devices.prototype, "getDisplayMedia", { value: freeze(wrapper), writable: false, configurable: false, enumerable: true });
  };
  const listeners = new Map();
  let next = 0;
  const post = (message) => binding(stringify(message));
  const deliverOne = (message) => {
    if (!message || typeof message !== "object") return;
    if (message.t === "display-media") {
      answerCapture(message);
    } else if (message.t === "reply") {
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
  // The host sends its messages as one JSON text, parsed here: values stay data.
  const deliver = (text) => {
    let messages;
    try {
      messages = parse(text);
    } catch {
      return;
    }
    if (!isArray(messages)) return;
    for (let i = 0; i < messages.length; i++) deliverOne(messages[i]);
  };
  define(g, names.deliver, { value: freeze(deliver), writable: false, configurable: false, enumerable: false });
  guardCapture(post);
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

/**
 * Run before every document of the app's browser context: a page that is not an app window (a
 * popup, a box) gets a `getDisplayMedia` that always refuses. App windows have the binding or
 * the prelude's entry by then and keep the prelude's wrapper.
 */
export function captureGuardScript(names: PreludeNames): string {
  return String.raw`(function (names) {
  "use strict";
  const g = globalThis;
  if (typeof g[names.binding] === "function" || Object.prototype.hasOwnProperty.call(g, names.deliver)) return;
  const Devices = g.MediaDevices;
  if (!Devices || typeof Devices.prototype.getDisplayMedia !== "function") return;
  const NotAllowed = g.DOMException;
  const PromiseNow = g.Promise;
  const refuse = { getDisplayMedia() { return new PromiseNow((_, reject) => reject(new NotAllowed("Permission denied", "NotAllowedError"))); } }.getDisplayMedia;
  Object.defineProperty(Devices.prototype, "getDisplayMedia", { value: Object.freeze(refuse), writable: false, configurable: false, enumerable: true });
})(${JSON.stringify(names)});`;
}

/** The script to run before every document: the prelude followed by the bridge script's body, if any. */
export function preludeScript(names: PreludeNames, bridgeSource: string | undefined): string {
  return `${PRELUDE}(${JSON.stringify(names)}, function (channel) {\n${bridgeSource ?? ""}\n});`;
}
