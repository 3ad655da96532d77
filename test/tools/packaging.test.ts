// The package, checked where Electron's binary cannot run: the configuration electron-builder
// resolves (its schema check, the macOS and Windows sections), a real Linux build of the `dir`
// target with a stand-in Electron distribution whose archive is listed, and the steps of
// `npm run dist` around the builder.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { listPackage } from "@electron/asar";
import { globSync } from "glob";
import { parse, stringify } from "yaml";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_ID, UPDATE_FEED_URL } from "../../src/desktop/build-settings.js";
import { URL_SCHEME } from "../../src/shared/scheme.js";
import { supportsDesktopUpdates } from "../../src/desktop/updates/config.js";
import { iconIco, iconPng, ICO_SIZES } from "../../tools/app-icon.js";
import { emptyDist, MACOS_HELPERS } from "../../tools/dist-folder.js";
import { addonAbi, addonsNotForElectron, builderEnvironment, clearRebuildStamps, electronAbi, missingMacHelpers, packageApp, packagesForMac } from "../../tools/dist.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
/**
 * The file as written. The tests below mostly read resolved instead, which has been through the
 * builder's own loading.
 */
const config = parse(fs.readFileSync(path.join(root, "electron-builder.yml"), "utf8")) as Record<string, unknown>;
const scratch: string[] = [];
/**
 * Notes each temporary folder as it is made, so the hook below removes it even when the test that
 * asked for it fails.
 */
const folder = (prefix: string) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  scratch.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of scratch) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Only the parts the tests read. The cast to this type checks nothing at run time, so a section
 * absent from the configuration appears as undefined in the test that reads it.
 */
interface Resolved {
  appId: string;
  files: string[];
  asarUnpack: string[];
  protocols: { name: string; schemes: string[] }[];
  publish: Record<string, unknown>[];
  mac: {
    icon: string;
    hardenedRuntime: boolean;
    entitlements: string;
    entitlementsInherit: string;
    extendInfo: Record<string, string>;
    extraFiles: { from: string; to: string }[];
  };
  win: { icon: string; signtoolOptions: { publisherName: string[] } };
}

let resolved: Resolved;
// Registered outside the groups, so it runs before the tests of each of them. resolved is not yet
// set while the groups are being declared, so it may only be read inside a test or hook.
beforeAll(async () => {
  // The function comes from the builder's internal modules, so its signature is written out here;
  // a builder update that moves the module breaks this import.
  const { getConfig } = (await import("app-builder-lib/out/util/config/config.js")) as { getConfig(projectDir: string, file: string, options: null): Promise<unknown> };
  resolved = (await getConfig(root, "electron-builder.yml", null)) as Resolved;
});

describe("the configuration electron-builder resolves", () => {
  it("passes the builder's own schema check, which refuses a wrong one", async () => {
    const { validateConfiguration } = (await import("app-builder-lib/out/util/config/config.js")) as {
      validateConfiguration(config: unknown, debug: unknown): Promise<void>;
    };
    // The validator expects a debug logger; this one is switched off and drops what it is given.
    const quiet = { isEnabled: false, add: () => {} };
    // Validated as a copy, so whatever the validator does to its argument, the shared config stays
    // as parsed.
    await expect(validateConfiguration(structuredClone(config), quiet)).resolves.toBeUndefined();
    // A key that is wrong by two letters must be refused by name. Without this half, a validator
    // that accepts anything would pass the test.
    await expect(validateConfiguration({ ...structuredClone(config), asarUnpacked: ["x"] }, quiet)).rejects.toThrow(/asarUnpacked/);
  });

  it("names the app's id, its update feed and its URL scheme", () => {
    // The expected values are the constants the app itself is built with, so changing one side
    // without the other fails here.
    expect(resolved.appId).toBe(APP_ID);
    expect(resolved.publish).toEqual([{ provider: "generic", url: UPDATE_FEED_URL }]);
    expect(resolved.protocols.flatMap((protocol) => protocol.schemes)).toEqual([URL_SCHEME]);
  });

  it("macOS: the hardened runtime with the microphone for the app and its helpers, the usage texts macOS shows, the helpers and the icon", () => {
    const { mac } = resolved;
    expect(mac.hardenedRuntime).toBe(true);
    // Two files are checked, since the app has its own entitlements and the processes it starts
    // inherit theirs from the second.
    for (const file of [mac.entitlements, mac.entitlementsInherit]) {
      const plist = fs.readFileSync(path.join(root, file), "utf8");
      for (const key of ["com.apple.security.device.audio-input", "com.apple.security.cs.allow-jit", "com.apple.security.cs.allow-unsigned-executable-memory"]) {
        // The dots of the key are escaped so that they match only dots. The key must be followed
        // directly by a true value, with nothing but white space between, so a key that is present
        // but false fails.
        expect(plist, `${file} ${key}`).toMatch(new RegExp(`<key>${key.replaceAll(".", "\\.")}</key>\\s*<true/>`));
      }
    }
    // The comparison is exact, so a further usage text fails the test until it is listed here.
    expect(Object.keys(mac.extendInfo).sort()).toEqual(["NSAudioCaptureUsageDescription", "NSMicrophoneUsageDescription"]);
    // After the quoted app name come a space, at least 20 characters and a closing full stop,
    // which rules out an empty or one-word text.
    for (const text of Object.values(mac.extendInfo)) expect(text).toMatch(/„Halvo Desktop“ .{20,}\.$/);
    expect(mac.extraFiles).toEqual(MACOS_HELPERS.map((helper) => ({ from: `dist/${helper.file}`, to: helper.inApp })));
    const icon = fs.readFileSync(path.join(root, mac.icon));
    // A PNG has the letters "PNG" in bytes 1 to 3 and its width and height as big-endian numbers
    // at offsets 16 and 20, so the size is read without decoding the picture.
    expect([icon.toString("latin1", 1, 4), icon.readUInt32BE(16), icon.readUInt32BE(20)]).toEqual(["PNG", 1024, 1024]);
  });

  it("Windows: the signing publisher the updater checks, and an icon with every size up to 256", () => {
    const { win } = resolved;
    expect(win.signtoolOptions.publisherName).toEqual(["Halvo UAB"]);
    const ico = fs.readFileSync(path.join(root, win.icon));
    const count = ico.readUInt16LE(4);
    // An ICO file has its image count at offset 4, then entries of 16 bytes from offset 6, each
    // starting with the width. The third entry's width is thus at 6 + 32 = 38. One byte can't hold
    // 256, so the format writes 0 for it, which the fallback turns back.
    const sizes = Array.from({ length: count }, (_, index) => ico.readUInt8(6 + 16 * index) || 256);
    // The number at offset 2 is the kind of file, where 1 means an icon. The sizes must come in
    // the same order as in ICO_SIZES.
    expect([ico.readUInt16LE(2), sizes]).toEqual([1, ICO_SIZES]);
  });

  it("the icons are the project's own tool's drawing", () => {
    // Compared byte for byte, so a change to the drawing code fails here until the files in build/
    // are written anew.
    expect(fs.readFileSync(path.join(root, "build/icon.png")).equals(iconPng(1024))).toBe(true);
    expect(fs.readFileSync(path.join(root, "build/icon.ico")).equals(iconIco())).toBe(true);
  });

  // The builder adds the signing publisher on Windows.
  it.each(["darwin", "win32"])("writes an update configuration the app accepts on %s", (platform) => {
    // Puts together the update file from the resolved feed, since no macOS or Windows package is
    // built here. Only the win32 case gets the publisher name.
    const written = { ...resolved.publish[0], updaterCacheDirName: "halvo-desktop-updater", ...(platform === "win32" ? { publisherName: resolved.win.signtoolOptions.publisherName } : {}) };
    expect(supportsDesktopUpdates(platform, stringify(written))).toBe(true);
  });
});

describe("the Linux package, built with a stand-in Electron distribution", () => {
  // Filled once by the hook below, as one build serves the whole group. The tests only read these.
  let output: string;
  let archive: string[];
  let unpacked: string;

  beforeAll(() => {
    // Electron's Linux zip as far as the builder looks: the executable, its version and licences.
    const electron = path.join(folder("halvo-electron-dist-"), "electron");
    fs.mkdirSync(path.join(electron, "resources"), { recursive: true });
    fs.mkdirSync(path.join(electron, "locales"));
    // Written with execute permission, as the program of a real distribution has it.
    fs.writeFileSync(path.join(electron, "electron"), "#!/bin/sh\necho stand-in Electron\n", { mode: 0o755 });
    fs.writeFileSync(path.join(electron, "version"), "45.8.2");
    for (const file of ["LICENSE", "LICENSES.chromium.html", "chrome-sandbox"]) fs.writeFileSync(path.join(electron, file), "");
    output = folder("halvo-package-");
    // The addon is not rebuilt: that needs Electron's headers from the network.
    const status = packageApp(["--linux", "dir", `-c.electronDist=${electron}`, "-c.npmRebuild=false", `-c.directories.output=${output}`], { quiet: true });
    // A failed build stops the hook here, so the group fails on the exit status and not on a
    // listing of files that were never written.
    expect(status).toBe(0);
    const resources = path.join(output, "linux-unpacked", "resources");
    // Separators are turned into forward slashes, so the patterns below hold whatever the
    // platform. The listing comes from the archive's index, which also names the files kept
    // outside it; that is why the engine's bundle is found both here and in the unpacked folder.
    archive = listPackage(path.join(resources, "app.asar"), { isPack: false }).map((entry) => entry.split(path.sep).join("/"));
    unpacked = path.join(resources, "app.asar.unpacked");
  }, 180_000);

  it("carries the main process's bundle, the engine's bundle, the page scripts and the assets", () => {
    const dist = archive.filter((entry) => entry.startsWith("/dist/") || entry.startsWith("/assets/"));
    for (const needed of ["/package.json", "/dist/main.js", "/dist/engine/index.cjs", "/dist/engine/engine.cjs", "/dist/pages/main-window-preload.cjs", "/dist/pages/helper-preload.cjs", "/assets/helper.html", "/assets/halvo.png"]) {
      expect(archive, needed).toContain(needed);
    }
    // Everything the bundle loads is in the archive.
    for (const bundle of dist.filter((entry) => /^\/dist\/main[^/]*\.js$/.test(entry))) {
      // The listing gives only names, so the text is read from the project's own dist/, which the
      // package was made from.
      const source = fs.readFileSync(path.join(root, bundle), "utf8");
      // Finds the chunks a bundle refers to by relative path. A reference to "./main-abc.js" loses
      // its first two characters and is looked up as "/dist/main-abc.js".
      for (const [, chunk] of source.matchAll(/["'](\.\/main-[\w-]+\.js)["']/g)) expect(archive, `${bundle} loads ${chunk}`).toContain(`/dist/${chunk!.slice(2)}`);
    }
  });

  it("leaves out the tests, the sources, the maps, the compiled copy, the browser driver and the agent SDK's own Claude Code", () => {
    // The engine pattern ends in .js, so it catches /dist/engine/engine.js but not the bundles
    // ending in .cjs. The last prefix ends in a hyphen, so it catches the packages named after the
    // agent SDK with a suffix and leaves the SDK's own folder alone.
    const unwanted = archive.filter(
      (entry) =>
        /^\/(src|test|tools|dev|bench)\//.test(entry) ||
        entry.endsWith(".map") ||
        /^\/dist\/(desktop|runtime|shared|node|engine\/[^/]+\.js$)/.test(entry) ||
        entry.startsWith("/node_modules/playwright-core/") ||
        entry.startsWith("/node_modules/@anthropic-ai/claude-agent-sdk-"),
    );
    expect(unwanted).toEqual([]);
    expect(fs.existsSync(path.join(unpacked, "node_modules/@anthropic-ai"))).toBe(true);
    // The SDK must be the only package of its scope on disk, which also covers files that were
    // unpacked.
    expect(fs.readdirSync(path.join(unpacked, "node_modules/@anthropic-ai"))).toEqual(["claude-agent-sdk"]);
  });

  it("runs the engine, the SQLite addon and the agent SDK from real files beside the archive, without the addon's sources", () => {
    for (const file of ["dist/engine/index.cjs", "dist/engine/engine.cjs", "node_modules/better-sqlite3/build/Release/better_sqlite3.node", "node_modules/better-sqlite3/lib/index.js", "node_modules/@anthropic-ai/claude-agent-sdk/sdk.mjs"]) {
      // These have to exist on disk, not only in the archive's index. A native addon, for one, is
      // opened by the operating system's loader, which knows nothing of archives.
      expect(fs.existsSync(path.join(unpacked, file)), file).toBe(true);
    }
    // What only a compilation needs has no place in the package: source folders, object files,
    // static libraries and the test extension.
    expect(globSync("node_modules/better-sqlite3/**/*", { cwd: unpacked, nodir: true }).filter((file) => /\/(deps|src|obj)\/|test_extension|\.a$/.test(file))).toEqual([]);
    expect(fs.existsSync(path.join(output, "linux-unpacked", "Halvo Desktop"))).toBe(true);
  });

  it("writes an update configuration the app's own check accepts", () => {
    const text = fs.readFileSync(path.join(output, "linux-unpacked", "resources", "app-update.yml"), "utf8");
    // An exact comparison, so the file of this build has no publisher name, unlike the win32 case
    // further up.
    expect(parse(text)).toEqual({ provider: "generic", url: UPDATE_FEED_URL, updaterCacheDirName: "halvo-desktop-updater" });
    expect(supportsDesktopUpdates("darwin", text)).toBe(true);
  });

  it("the check after packaging finds an addon built for Node's ABI instead of Electron's", () => {
    // Not rebuilt here, the packed addon is the one npm built for this Node.
    expect(addonsNotForElectron(output)).toEqual([{ file: path.join(unpacked, "node_modules/better-sqlite3/build/Release/better_sqlite3.node"), abi: Number(process.versions.modules) }]);
    // Secures the ground of the check above: if Node and Electron shared an ABI, the npm-built
    // addon would suit both and there would be nothing to find.
    expect(electronAbi()).not.toBe(Number(process.versions.modules));
  });
});

describe("the steps of npm run dist around the builder", () => {
  it.each([
    ["npm_config_nodedir", "/usr"],
    ["npm_config_target", "20.20.2"],
    ["npm_config_runtime", "node"],
    ["NPM_CONFIG_DISTURL", "https://nodejs.org/dist"],
    ["npm_config_build_from_source", "true"],
  ])("keeps npm's %s away from the addon's rebuild", (name, value) => {
    // Exact equality shows both halves: the variable that would steer the rebuild is gone, and
    // PATH and npm's cache setting pass through. One of the names is in capitals, so the filter
    // must not depend on case.
    expect(builderEnvironment({ [name]: value, PATH: "/usr/bin", npm_config_cache: "/tmp/npm" })).toEqual({ PATH: "/usr/bin", npm_config_cache: "/tmp/npm" });
  });

  it("removes the rebuild's stamps, so that an addon stamped for Electron but built for Node is rebuilt", () => {
    const project = folder("halvo-stamps-");
    // One plain and one scoped package, since a scoped one lies a folder deeper and a search of
    // fixed depth would pass it by.
    for (const dir of ["node_modules/better-sqlite3/build/Release", "node_modules/@scope/addon/build/Release"]) {
      fs.mkdirSync(path.join(project, dir), { recursive: true });
      fs.writeFileSync(path.join(project, dir, ".forge-meta"), "darwin--arm64--150");
      fs.writeFileSync(path.join(project, dir, "addon.node"), "");
    }
    // The paths come back relative to the project. They are sorted first, so the order in which
    // they are found doesn't matter.
    expect(clearRebuildStamps(project).sort()).toEqual(["node_modules/@scope/addon/build/Release/.forge-meta", "node_modules/better-sqlite3/build/Release/.forge-meta"]);
    // The dot option is essential: glob skips names that begin with a dot by default, and the
    // result would be empty even with the stamps still there.
    expect(globSync("**/.forge-meta", { cwd: project, dot: true })).toEqual([]);
    // Only the stamps may go; the two addon files stay.
    expect(globSync("**/addon.node", { cwd: project })).toHaveLength(2);
  });

  it("reads the ABI an addon was built for", () => {
    // Holds only while the tests run on a Node with the same ABI as the one the dependencies were
    // installed with. After changing Node, install again before trusting a failure here.
    expect(addonAbi(path.join(root, "node_modules/better-sqlite3/build/Release/better_sqlite3.node"))).toBe(Number(process.versions.modules));
    expect(electronAbi()).toBe(Number(fs.readFileSync(path.join(root, "node_modules/electron/abi_version"), "utf8")));
  });

  it.each([
    [["--mac"], "linux", true],
    [["-m", "--win"], "linux", true],
    [["--win"], "darwin", false],
    [[], "darwin", true],
    [["--dir"], "win32", false],
  ] as const)("with options %j on %s, packages for macOS: %s", (args, platform, mac) => {
    // Copied into a new array because the rows are declared as constants and are therefore
    // read-only. The rows with no platform option show that the host then decides: no options on
    // darwin means macOS, "--dir" on win32 doesn't.
    expect(packagesForMac([...args], platform)).toBe(mac);
  });

  it("a build empties dist/ but keeps the macOS helpers placed there, which a macOS package needs", () => {
    const project = folder("halvo-dist-");
    const dist = path.join(project, "dist");
    fs.mkdirSync(path.join(dist, "desktop"), { recursive: true });
    fs.writeFileSync(path.join(dist, "main.js"), "");
    // Before the helpers exist each of them is reported, by its full path and in the order of
    // MACOS_HELPERS.
    expect(missingMacHelpers(project)).toEqual(MACOS_HELPERS.map((helper) => path.join(dist, helper.file)));
    for (const helper of MACOS_HELPERS) fs.writeFileSync(path.join(dist, helper.file), "helper");
    // At this point dist/ holds a file, a folder and the helpers. Only the helpers may be left, so
    // folders have to be removed too.
    emptyDist(dist);
    expect(fs.readdirSync(dist).sort()).toEqual(MACOS_HELPERS.map((helper) => helper.file).sort());
    expect(missingMacHelpers(project)).toEqual([]);
  });
});
