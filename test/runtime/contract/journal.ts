// A runtime's app with a journal of what the main process set up of it, in order: the switches,
// the identity, the data directory, the lock, the events it listens to and the scheme. A line
// written once the app is ready says so.
import type { DesktopApp } from "../../../src/runtime/app.js";

type Line = (...args: never[]) => string;

const LINES: Partial<Record<keyof DesktopApp, Line>> = {
  setName: (name: string) => `name ${name}`,
  setAppUserModelId: (id: string) => `app user model id ${id}`,
  setPath: (name: string, value: string) => `path ${name} ${value}`,
  requestSingleInstanceLock: () => "lock",
  setAsDefaultProtocolClient: (scheme: string) => `protocol client ${scheme}`,
  on: (event: string) => `listen ${event}`,
};

export function journaled(app: DesktopApp, journal: string[]): DesktopApp {
  const note = (line: string) => journal.push(app.isReady() ? `${line} (after ready)` : line);
  const commandLine: DesktopApp["commandLine"] = {
    getSwitchValue: (name) => app.commandLine.getSwitchValue(name),
    hasSwitch: (name) => app.commandLine.hasSwitch(name),
    appendSwitch: (name, value) => {
      note(`switch ${name}=${value ?? ""}`);
      app.commandLine.appendSwitch(name, value);
    },
  };
  return new Proxy(app, {
    get(target, property) {
      if (property === "commandLine") return commandLine;
      const value: unknown = Reflect.get(target, property, target);
      if (typeof value !== "function") return value;
      const line = LINES[property as keyof DesktopApp];
      return (...args: never[]) => {
        if (line) note(line(...args));
        return (value as (...args: never[]) => unknown).apply(target, args);
      };
    },
  });
}
