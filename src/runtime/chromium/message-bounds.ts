// Bounds on what a page may post to the host, checked on the text before it is parsed: parsing a
// text of hundreds of megabytes, or one nested millions of levels deep, costs the main process
// its memory or seconds of its time, whoever the sender turns out to be. No real page comes near
// either bound: the page calls' own checks allow far less. The depth bound is the engine
// channel's: no deeper value could be handed on to the engine anyway.
import { MAX_MESSAGE_DEPTH } from "../../node/channel-depth.js";

/** The longest message text, in characters. */
const MAX_MESSAGE_LENGTH = 32 * 1024 * 1024;

const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

function tooDeep(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) {
      inString = true;
    } else if (c === OPEN_ARRAY || c === OPEN_OBJECT) {
      if (++depth > limit) return true;
    } else if (c === CLOSE_ARRAY || c === CLOSE_OBJECT) {
      depth--;
    }
  }
  return false;
}

// The prelude writes a message's fields in a fixed order, so its head can be read alone.
const HEAD = /^\{"t":"(invoke|send)",(?:"id":(\d{1,15}),)?"channel":("(?:[^"\\]|\\.){0,256}"),/;

/**
 * Undefined for a message within the bounds; otherwise what its head tells without parsing the
 * rest: its kind, its channel and the number of the call it carries (none when the head is not
 * the prelude's).
 */
export function oversizedMessage(text: string): { kind?: "invoke" | "send"; channel?: string; id?: number } | undefined {
  if (text.length <= MAX_MESSAGE_LENGTH && !tooDeep(text, MAX_MESSAGE_DEPTH)) return undefined;
  const head = HEAD.exec(text.slice(0, 400));
  if (!head) return {};
  const [, kind, id, channel] = head;
  if (kind === "invoke" && id === undefined) return {};
  return { kind: kind as "invoke" | "send", channel: JSON.parse(channel!) as string, ...(id === undefined ? {} : { id: Number(id) }) };
}
