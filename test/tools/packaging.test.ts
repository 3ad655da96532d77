// The packaging configuration, checked where the builder cannot run: it names the app and the
// feed the code uses, the update configuration it writes is one the app accepts, and the files
// it packs and unpacks exist after the build (the test run builds first).
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { globSync } from "glob";
import { parse, stringify } from "yaml";
import { describe, expect, it } from "vitest";
import { APP_ID, UPDATE_FEED_URL } from "../../src/desktop/build-settings.js";
import { supportsDesktopUpdates } from "../../src/desktop/updates/config.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const config = parse(fs.readFileSync(path.join(root, "electron-builder.yml"), "utf8")) as {
  appId: string;
  files: string[];
  asarUnpack: string[];
  publish: Record<string, unknown>[];
  win: { signtoolOptions: { publisherName: string[] } };
};
const pkg = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8")) as { name: string; main: string };

/** The files the builder's own patterns take from the app's folder: includes and exclusions in order. */
function packed(): Set<string> {
  const files = new Set<string>();
  for (const pattern of config.files) {
    const exclude = pattern.startsWith("!");
    for (const file of globSync(exclude ? pattern.slice(1) : pattern, { cwd: root, nodir: true, dot: true })) {
      if (exclude) files.delete(file);
      else files.add(file);
    }
  }
  return files;
}

describe("the packaging configuration", () => {
  it("is a configuration the builder itself accepts, and the builder refuses a wrong one", async () => {
    // The builder's own check against its schema; it needs no Electron to run.
    const { validateConfiguration } = (await import("app-builder-lib/out/util/config/config.js")) as {
      validateConfiguration(config: unknown, debug: unknown): Promise<void>;
    };
    const quiet = { isEnabled: false, add: () => {} };
    await expect(validateConfiguration(structuredClone(config), quiet)).resolves.toBeUndefined();
    await expect(validateConfiguration({ ...structuredClone(config), asarUnpacked: ["x"] }, quiet)).rejects.toThrow(/asarUnpacked/);
  });

  it("names the app's id and its update feed", () => {
    expect(config.appId).toBe(APP_ID);
    expect(config.publish).toEqual([{ provider: "generic", url: UPDATE_FEED_URL }]);
  });

  // The builder writes the publish entry, its cache folder and, for Windows, the signing publisher.
  it.each(["darwin", "win32"])("writes an update configuration the app accepts on %s", (platform) => {
    const written = {
      ...config.publish[0],
      updaterCacheDirName: `${pkg.name}-updater`,
      ...(platform === "win32" ? { publisherName: config.win.signtoolOptions.publisherName } : {}),
    };
    expect(supportsDesktopUpdates(platform, stringify(written))).toBe(true);
  });

  it("packs what the app loads, and only the engine's bundle of the engine", () => {
    const files = packed();
    for (const needed of [pkg.main, "package.json", "dist/engine/index.cjs", "dist/engine/engine.cjs", "dist/pages/main-window-preload.cjs", "assets/halvo.png"]) {
      expect(files, needed).toContain(needed);
    }
    expect(files).not.toContain("dist/engine/host/engine.js");
    expect([...files].filter((file) => file.endsWith(".map"))).toEqual([]);
  });

  it.each(config.asarUnpack)("unpacks %s, which matches built files", (pattern) => {
    expect(globSync(pattern, { cwd: root, nodir: true }).length).toBeGreaterThan(0);
  });

  it("unpacks the SQLite addon the engine loads", () => {
    expect(globSync(config.asarUnpack, { cwd: root, nodir: true })).toContain("node_modules/better-sqlite3/build/Release/better_sqlite3.node");
  });
});
