// Open at login has no counterpart in a browser: the setting is kept in a file in the data
// directory, so that reading back what was set works, and nothing is started at login.
import fs from "node:fs";
import path from "node:path";
import type { LoginItemOptions } from "../app.js";

type Entries = Record<string, { path: string; args: string[]; openAtLogin: boolean }>;

export class LoginItems {
  constructor(
    private readonly file: () => string,
    private readonly defaults: () => { name: string; path: string },
  ) {}

  private read(): Entries {
    try {
      const parsed = JSON.parse(fs.readFileSync(this.file(), "utf8")) as unknown;
      return parsed && typeof parsed === "object" ? (parsed as Entries) : {};
    } catch {
      return {};
    }
  }

  get(options: LoginItemOptions = {}): { openAtLogin: boolean } {
    const entry = this.read()[options.name ?? this.defaults().name];
    const wanted = options.path ?? this.defaults().path;
    return { openAtLogin: entry !== undefined && entry.openAtLogin && entry.path === wanted && JSON.stringify(entry.args) === JSON.stringify(options.args ?? []) };
  }

  set(settings: LoginItemOptions & { openAtLogin: boolean }): void {
    const entries = this.read();
    entries[settings.name ?? this.defaults().name] = {
      path: settings.path ?? this.defaults().path,
      args: [...(settings.args ?? [])],
      openAtLogin: settings.openAtLogin,
    };
    const file = this.file();
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const temporary = `${file}.tmp`;
    fs.writeFileSync(temporary, JSON.stringify(entries), { mode: 0o600 });
    fs.renameSync(temporary, file);
  }
}
