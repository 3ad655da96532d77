/// <reference lib="dom" />
// The page's activity, reported on its own so the desktop knows when the user is at the window
// (agent updates wait for that).
import { BRIDGE_ONE_WAY } from "../shared/bridge-channels.js";
import type { PageChannel } from "../shared/page-channel.js";

export const ACTIVE_INTERVAL_MS = 60_000;

export function reportActivity(channel: PageChannel, now: () => number = () => Date.now()): void {
  // Subframes run this script too; only the page itself speaks for the window.
  if (window.top !== window) return;
  const send = (signal: string) => channel.send(BRIDGE_ONE_WAY.activity, signal);
  const state = () => (document.hidden ? "hidden" : document.hasFocus() ? "focus" : "blur");
  const onState = () => send(state());

  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", onState, { once: true });
  else onState();
  window.addEventListener("focus", onState, true);
  window.addEventListener("blur", onState, true);
  document.addEventListener("visibilitychange", onState, true);

  let lastActive = -Infinity;
  const onInput = (event: Event) => {
    if (!event.isTrusted || document.hidden || !document.hasFocus()) return;
    const at = now();
    if (at - lastActive < ACTIVE_INTERVAL_MS) return;
    lastActive = at;
    send("active");
  };
  // Capture phase, so the page cannot stop them first; passive, so scrolling never waits.
  for (const type of ["pointerdown", "keydown", "wheel"]) {
    window.addEventListener(type, onInput, { capture: true, passive: true });
  }
}
