import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { AgentReleases, UpdatePaused, type AgentReleasesOptions } from "../../../src/engine/release-download/index.js";
import type { AgentEnv } from "../../../src/engine/environment/index.js";
import { claudeBase, claudeScript, CODEX_ARCHIVE, codexBase, codexLayout, publishClaude, publishCodex, sha256, tarGz } from "../../support/releases.js";
import { releaseStandIn, type StandIn } from "../../support/release-stand-in.js";
import { SYSTEM_PATH, tempDir } from "../../support/processes.js";

/**
 * The platform defaults to macOS, which together with the x64 default of `client` selects the
 * darwin-x64 artefact unless a test says otherwise.
 */
const env = (platform: NodeJS.Platform = "darwin"): AgentEnv => ({
  variables: { PATH: SYSTEM_PATH, HOME: tempDir() },
  platform,
  binaryPathOverride: null,
  enabled: true,
});

const clients: AgentReleases[] = [];
afterEach(async () => {
  await Promise.all(clients.splice(0).map((releases) => releases.close()));
});

function client(stand: StandIn, options: AgentReleasesOptions = {}) {
  // Empty proxy variables and a fixed architecture keep the machine that runs the tests out of the
  // result. `options` is spread last, so a test can replace any of these defaults.
  const releases = new AgentReleases({ sources: stand.sources, proxyVariables: {}, arch: "x64", ...options });
  clients.push(releases);
  return releases;
}

const always = () => true;
/**
 * The mask drops the file type bits and leaves the permissions, such as 0o700.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

describe("latest version", () => {
  it("reads Claude Code's stable channel and the registry's Codex document, checked as versions", async () => {
    const stand = await releaseStandIn();
    // The surrounding blanks and the newline must be trimmed, and a prerelease suffix is a valid
    // version.
    stand.main.serve("/claude-code-releases/stable", "  2.3.0\n").serve("/@openai/codex/latest", '{"version":"0.180.0-alpha.1"}');
    const releases = client(stand);
    expect(await releases.latestVersion("claude")).toBe("2.3.0");
    expect(await releases.latestVersion("codex")).toBe("0.180.0-alpha.1");
    // The version becomes part of download paths, so the whole text has to be a version. Accepting
    // the valid beginning and ignoring the rest would not do.
    stand.main.serve("/claude-code-releases/stable", "2.3.0; rm -rf /");
    await expect(releases.latestVersion("claude")).rejects.toThrow();
  });

  it("gives up at its time limit", async () => {
    const stand = await releaseStandIn();
    // The answer begins and then hangs, so the time limit has to cover reading the body and not
    // just the wait for a response.
    stand.main.serve("/claude-code-releases/stable", "2.3.0\n", { stallAfter: 1 });
    const releases = client(stand, { timeouts: { latestVersion: 200 } });
    await expect(releases.latestVersion("claude")).rejects.toMatchObject({ code: "release_timed_out" });
  });
});

describe("release redirects", () => {
  const artefact = `${claudeBase("2.3.0")}/darwin-x64/claude`;

  it("follows five redirects and refuses a sixth", async () => {
    const stand = await releaseStandIn();
    publishClaude(stand.main, "2.3.0", claudeScript("2.3.0"));
    // The start address leads to /hop/0, and the last hop leads to the artefact. With length 4 the
    // path is start, 0, 1, 2, 3, file; with length 5 the last hop is redirected anew to /hop/4,
    // which makes six redirects.
    const chain = (length: number) => {
      for (let i = 0; i < length; i++) stand.main.redirect(`/hop/${i}`, i === length - 1 ? artefact : `/hop/${i + 1}`);
      stand.main.redirect(artefact + "?start", "/hop/0");
    };
    chain(4); // the first request, four hops, the file: five redirects in all
    const releases = client(stand);
    // Bracket notation lets TypeScript reach a private member. The test goes to the requester
    // directly because it needs the final URL, which staging does not return.
    const response = await releases["requester"].request(`${stand.main.origin}${artefact}?start`, 5000);
    // The body is not read here, so the response is closed by hand to free its connection.
    response.close();
    expect(response.url).toBe(`${stand.main.origin}${artefact}`);

    chain(5);
    await expect(releases["requester"].request(`${stand.main.origin}${artefact}?start`, 5000)).rejects.toMatchObject({ code: "too_many_redirects" });
  });

  // The asset host in the first row is one that Codex downloads may use, so the allowed origins
  // depend on the release source. User and password are not part of a URL's origin, so comparing
  // origins alone would miss the second row. The third lacks its closing bracket and cannot be
  // parsed.
  it.each([
    { name: "another origin, for the Claude store", from: "claude", to: (s: StandIn) => `${s.assets[0].origin}/x`, code: "untrusted_redirect" },
    { name: "credentials, even on its own origin", from: "claude", to: (s: StandIn) => s.main.origin.replace("//", "//user:secret@") + "/x", code: "untrusted_redirect" },
    { name: "an unparseable location", from: "claude", to: () => "http://[::1", code: "untrusted_redirect" },
    { name: "an origin outside the three, for a Codex download", from: "codex", to: () => "http://localhost:9/x", code: "untrusted_redirect" },
  ])("refuses a redirect to $name", async ({ from, to, code }) => {
    const stand = await releaseStandIn();
    const start = from === "claude" ? "/claude-code-releases/stable" : `${codexBase("0.180.0")}/codex-package_SHA256SUMS`;
    stand.main.redirect(start, to(stand));
    const releases = client(stand);
    await expect(releases["requester"].text(stand.main.origin + start, 5000)).rejects.toMatchObject({ code });
  });

  it("lets a Codex download move between the release site and its two asset hosts", async () => {
    const stand = await releaseStandIn();
    const archive = tarGz(codexLayout("0.180.0"));
    // The archive lies on the second asset host alone. The release site sends the request to the
    // first host with 302, and that host passes it on with 307, so both moves must be allowed for
    // staging to succeed.
    publishCodex(stand.assets[1], "0.180.0", archive);
    stand.main.serve(`${codexBase("0.180.0")}/codex-package_SHA256SUMS`, `${sha256(archive)}  ${CODEX_ARCHIVE}\n`);
    stand.main.redirect(`${codexBase("0.180.0")}/${CODEX_ARCHIVE}`, `${stand.assets[0].origin}/asset`, 302);
    stand.assets[0].redirect("/asset", `${stand.assets[1].origin}${codexBase("0.180.0")}/${CODEX_ARCHIVE}`, 307);
    const temp = tempDir();
    await client(stand).stage("codex", "0.180.0", env(), temp, always);
    expect(fs.readFileSync(path.join(temp, "bin", "codex"), "utf8")).toContain("codex-cli 0.180.0");
  });

  // 204 belongs to the success range but brings no content, so it has to fail like the error
  // statuses.
  it.each([204, 404, 500])("fails with status %i as unavailable", async (status) => {
    const stand = await releaseStandIn();
    stand.main.status("/claude-code-releases/stable", status);
    await expect(client(stand).latestVersion("claude")).rejects.toMatchObject({ code: "release_unavailable" });
  });
});

describe("staging a Claude Code release", () => {
  it("downloads, verifies and checks the executable's identity", async () => {
    const stand = await releaseStandIn();
    // Chunks of 7 bytes split the script at arbitrary places, so writing and hashing must work
    // across chunk borders.
    publishClaude(stand.main, "2.3.0", claudeScript("2.3.0"), { chunkSize: 7 });
    const temp = tempDir();
    await client(stand).stage("claude", "2.3.0", env(), temp, always);
    expect(fs.readdirSync(temp)).toEqual(["claude"]);
    expect(modeOf(path.join(temp, "claude"))).toBe(0o700);
    // The Windows artefact for the same release, named for the system it is used on.
    const windows = tempDir();
    // `system` takes precedence over the platform in `env`: although that says linux, the client
    // asks for win32-x64/claude.exe.
    const releases = client(stand, { system: "win32" });
    await releases.stage("claude", "2.3.0", env("linux"), windows, always);
    expect(stand.main.hits(`${claudeBase("2.3.0")}/win32-x64/claude.exe`)).toBe(1);
  });

  // In the first row the manifest promises one byte more than is sent. The body never exceeds the
  // expected size, so the failure is a checksum mismatch and not a size mismatch. In the last row
  // size and checksum are right, and only running the program reveals the wrong version.
  it.each([
    { name: "one byte short", size: (n: number) => n + 1, code: "checksum_mismatch" },
    { name: "a wrong checksum", checksum: "A".repeat(64), code: "checksum_mismatch" },
    { name: "another version reported by the executable", reports: "2.2.9", code: "identity_mismatch" },
  ])("refuses $name", async ({ size, checksum, reports, code }) => {
    const stand = await releaseStandIn();
    const script = claudeScript("2.3.0", reports ? { reports } : {});
    // Options a row does not set are left out entirely, so the defaults of `publishClaude` apply.
    // The size is counted in bytes, as a download is, and not in characters.
    publishClaude(stand.main, "2.3.0", script, { ...(size ? { size: size(Buffer.byteLength(script)) } : {}), ...(checksum ? { checksum } : {}) });
    await expect(client(stand).stage("claude", "2.3.0", env(), tempDir(), always)).rejects.toMatchObject({ code });
  });

  it("cuts a body off at the first chunk past the expected size", async () => {
    const stand = await releaseStandIn();
    // The expected size is set to 12,000 bytes, so the first three chunks of 4000 fit exactly and
    // the fourth is the first to exceed it.
    const body = Buffer.alloc(4_000_000, 1);
    // At 4000 bytes every 5 ms the whole body would take five seconds.
    publishClaude(stand.main, "2.3.0", body, { size: 4000 * 3, chunkSize: 4000, chunkDelayMs: 5 });
    const temp = tempDir();
    const start = Date.now();
    await expect(client(stand).stage("claude", "2.3.0", env(), temp, always)).rejects.toMatchObject({ code: "size_mismatch" });
    // Ending well below the five seconds of a full transfer shows that the download was cut off,
    // not read to its end and then rejected.
    expect(Date.now() - start).toBeLessThan(2000);
    // The chunk that goes past the limit must not reach the disk, so the file holds at most the
    // expected 12,000 bytes.
    expect(fs.statSync(path.join(temp, "claude")).size).toBeLessThanOrEqual(4000 * 3);
  });

  it("pauses after the next chunk once the caller is no longer active", async () => {
    const stand = await releaseStandIn();
    publishClaude(stand.main, "2.3.0", Buffer.alloc(100_000, 1), { chunkSize: 10_000, chunkDelayMs: 2 });
    let chunks = 0;
    // The counter is raised before the comparison, so the first two calls return true and the
    // third returns false. The body has ten chunks, which leaves plenty unread at that point.
    const active = () => ++chunks < 3;
    // The rejection is turned into a value so that both its class and the call counter can be
    // checked.
    const error = await client(stand).stage("claude", "2.3.0", env(), tempDir(), active).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UpdatePaused);
    // A total of exactly three shows that the callback is not asked again after it has said no.
    expect(chunks).toBe(3);
  });

  it("fails on an unsupported system or a manifest without the platform", async () => {
    const stand = await releaseStandIn();
    // The manifest lists darwin-arm64 alone. Linux and ia32 are refused as unsupported, while
    // darwin-x64 is supported but absent from this manifest, hence the different code in the last
    // case.
    publishClaude(stand.main, "2.3.0", claudeScript("2.3.0"), { keys: ["darwin-arm64"] });
    await expect(client(stand).stage("claude", "2.3.0", env("linux"), tempDir(), always)).rejects.toMatchObject({ code: "unsupported_platform" });
    await expect(client(stand, { arch: "ia32" }).stage("claude", "2.3.0", env(), tempDir(), always)).rejects.toMatchObject({ code: "unsupported_platform" });
    await expect(client(stand).stage("claude", "2.3.0", env(), tempDir(), always)).rejects.toMatchObject({ code: "missing_platform" });
  });

  it("gives up on a stalled download at its time limit", async () => {
    const stand = await releaseStandIn();
    // Half of the 10,000 bytes arrive before the stall, so the limit must also end a download that
    // has already made progress.
    publishClaude(stand.main, "2.3.0", Buffer.alloc(10_000, 1), { stallAfter: 5000 });
    const releases = client(stand, { timeouts: { download: 300 } });
    await expect(releases.stage("claude", "2.3.0", env(), tempDir(), always)).rejects.toMatchObject({ code: "release_timed_out" });
  });
});

describe("staging a Codex release", () => {
  it("finds the checksum in either list form and in either case", async () => {
    // Two runs cover both values of each property: the binary form with an upper-case checksum,
    // then the plain form with a lower-case one.
    for (const [listForm, upper] of [["binary", true], ["plain", false]] as const) {
      const stand = await releaseStandIn();
      const archive = tarGz(codexLayout("0.180.0"));
      publishCodex(stand.main, "0.180.0", archive, { listForm, checksum: upper ? sha256(archive).toUpperCase() : sha256(archive) });
      const temp = tempDir();
      await client(stand).stage("codex", "0.180.0", env(), temp, always);
      expect(fs.readdirSync(temp).sort()).toEqual(["bin", "codex-package.json", "codex-path", "codex-resources"]);
    }
  });

  it("takes a missing size from the release metadata, and fails without a matching asset", async () => {
    const stand = await releaseStandIn();
    const archive = tarGz(codexLayout("0.180.0"));
    // The server sends no Content-Length, so the size has to come from the release metadata, which
    // is given the archive's true length.
    publishCodex(stand.main, "0.180.0", archive, { contentLength: false, metadataSize: archive.length });
    await client(stand).stage("codex", "0.180.0", env(), tempDir(), always);

    // The archive is still served without a length, and the metadata now lists no assets, so no
    // source for the size remains.
    stand.main.serve("/repos/openai/codex/releases/tags/rust-v0.180.0", JSON.stringify({ assets: [] }));
    await expect(client(stand).stage("codex", "0.180.0", env(), tempDir(), always)).rejects.toMatchObject({ code: "missing_size" });
  });

  it("extracts only regular files and folders of the release trees, owner-only", async () => {
    const stand = await releaseStandIn();
    const outside = tempDir();
    // After a valid layout come entries that must be skipped: links, paths that leave the folder,
    // an absolute path, a file outside the release trees and a device. bin/../../escaped begins
    // with a permitted folder, so checking the first path part is not enough. The last entry is
    // legitimate, but its 0o777 mode must be narrowed.
    const archive = tarGz([
      ...codexLayout("0.180.0"),
      { path: "bin/evil-link", type: "SymbolicLink", linkpath: outside },
      { path: "codex-path/hard", type: "Link", linkpath: "bin/codex" },
      { path: "bin/../../escaped", body: "x" },
      { path: "../escaped", body: "x" },
      { path: "/tmp/absolute-escape", body: "x" },
      { path: "README.md", body: "not part of a release" },
      { path: "bin/tty", type: "CharacterDevice" },
      { path: "codex-resources/deep/tree/file.bin", body: "ok", mode: 0o777 },
    ]);
    publishCodex(stand.main, "0.180.0", archive);
    const root = tempDir();
    // The staging folder sits one level below `root`, so a file written to ../escaped would land
    // in `root`, where the test looks for it afterwards.
    const temp = path.join(root, "stage");
    fs.mkdirSync(temp);
    await client(stand).stage("codex", "0.180.0", env(), temp, always);

    const found: string[] = [];
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        found.push(path.relative(temp, full));
        // Directory entries describe a link itself and do not follow it, so an extracted symbolic
        // link would fail this check.
        expect(entry.isFile() || entry.isDirectory()).toBe(true);
        expect(modeOf(full) & 0o077).toBe(0);
        if (entry.isDirectory()) walk(full);
      }
    };
    walk(temp);
    // The complete list is compared, so an extra file fails the test as surely as a missing one.
    // The skipped entries leave no trace and do not make the rest of the archive fail.
    expect(found.sort()).toEqual([
      "bin",
      "bin/codex",
      "codex-package.json",
      "codex-path",
      "codex-path/rg",
      "codex-resources",
      "codex-resources/deep",
      "codex-resources/deep/tree",
      "codex-resources/deep/tree/file.bin",
      "codex-resources/notes.txt",
    ]);
    expect(fs.readdirSync(root)).toEqual(["stage"]);
    expect(fs.existsSync("/tmp/absolute-escape")).toBe(false);
    expect(modeOf(path.join(temp, "bin", "codex"))).toBe(0o700);
  });

  it("refuses an archive whose executable reports another version", async () => {
    const stand = await releaseStandIn();
    // The checksum matches this archive, so the mismatch shows up only when the unpacked
    // executable is asked for its version and answers 0.179.0.
    publishCodex(stand.main, "0.180.0", tarGz(codexLayout("0.180.0", { reports: "0.179.0" })));
    await expect(client(stand).stage("codex", "0.180.0", env(), tempDir(), always)).rejects.toMatchObject({ code: "identity_mismatch" });
  });
});
