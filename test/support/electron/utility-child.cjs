// Runs before the module of a stand-in utility process: `process.parentPort` as Electron gives it
// to a utility process. Parent messages wait until a "message" listener is registered, and carry
// the ports transferred with them (port-core.cjs). The process has no Node IPC of its own.
"use strict";
/* eslint-disable @typescript-eslint/no-require-imports -- a CommonJS file run by Node before the module */
const { EventEmitter } = require("node:events");
const { MessagePortMain } = require("./port-core.cjs");

const send = process.send.bind(process);
delete process.send;
process.type = "utility";

const ports = new Map();

function portFor(id) {
  const port = new MessagePortMain();
  port.link = { post: (data) => send({ kind: "port", id, data }), close: () => {
    ports.delete(id);
    send({ kind: "port-close", id });
  } };
  ports.set(id, port);
  return port;
}

const parentPort = new EventEmitter();
const held = [];
parentPort.postMessage = (message) => send({ kind: "parent", data: structuredClone(message), ports: [] });
parentPort.on("newListener", (event) => {
  if (event !== "message" || held.length === 0) return;
  // After the listener has been added.
  setImmediate(() => {
    for (const message of held.splice(0)) parentPort.emit("message", message);
  });
});

process.on("message", (message) => {
  switch (message.kind) {
    case "parent": {
      const event = { data: message.data, ports: message.ports.map(portFor) };
      if (parentPort.listenerCount("message") === 0) held.push(event);
      else parentPort.emit("message", event);
      return;
    }
    case "port":
      ports.get(message.id)?.receive(message.data);
      return;
    case "port-close":
      ports.get(message.id)?.remoteClosed();
      ports.delete(message.id);
      return;
  }
});

// The main process has gone: the far end of every transferred port with it.
process.once("disconnect", () => {
  for (const port of ports.values()) port.remoteClosed();
  ports.clear();
});

Object.defineProperty(process, "parentPort", { value: parentPort, enumerable: true });
