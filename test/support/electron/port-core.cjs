// One end of a message channel as Electron's `MessagePortMain` behaves, for both sides of the
// stand-in (the main process here, utility processes through utility-child.cjs): messages are
// structured clones, held until `start()`, delivered one per task in order; "close" comes when
// the far end goes, after what it sent before has been delivered. Where a message goes is the end's `link`.
"use strict";
/* eslint-disable @typescript-eslint/no-require-imports -- also loaded by Node before a child's module */
const { EventEmitter } = require("node:events");

class MessagePortMain extends EventEmitter {
  constructor() {
    super();
    /** Where this end's messages go: `{ post(data), close() }`, or none once disconnected. */
    this.link = undefined;
    this.queue = [];
    this.started = false;
    this.closed = false;
    this.peerGone = false;
    this.scheduled = false;
  }
  postMessage(message, transfer) {
    if (transfer && transfer.length > 0) throw new Error("This stand-in transfers ports to utility processes only.");
    if (this.closed || this.peerGone || !this.link) return;
    // What cannot be cloned fails the sender at once.
    this.link.post(structuredClone(message));
  }
  start() {
    if (this.started) return;
    this.started = true;
    this.flush();
  }
  close() {
    if (this.closed) return;
    this.closed = true;
    const link = this.link;
    this.link = undefined;
    if (!this.peerGone) link?.close();
  }
  /** A message from the far end. */
  receive(data) {
    if (this.closed || this.peerGone) return;
    this.queue.push(data);
    this.flush();
  }
  /** The far end closed, or its process ended. */
  remoteClosed() {
    if (this.closed || this.peerGone) return;
    this.peerGone = true;
    this.link = undefined;
    // After the messages it sent, which wait for `start()`.
    if (this.queue.length === 0) setImmediate(() => this.emit("close"));
  }
  flush() {
    if (!this.started || this.scheduled || this.queue.length === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      if (this.closed) return;
      const data = this.queue.shift();
      this.emit("message", { data, ports: [] });
      if (this.queue.length > 0) this.flush();
      else if (this.peerGone) setImmediate(() => this.emit("close"));
    });
  }
}

module.exports = { MessagePortMain };
