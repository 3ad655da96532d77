// The app's own reports, from the running main process through the Node client to the stand-in
// ingest: a start that fails sends "desktop_start", and nothing else leaves.
import os from "node:os";
import { afterEach, expect, it } from "vitest";
import { startEventIngest, type EventIngest } from "../../../dev/event-ingest/server.js";
import { startNodeTelemetryClient, type NodeTelemetryClient } from "../../../src/runtime/node/telemetry-client.js";
import { FakeRuntime } from "../../support/fake-runtime.js";
import { launchMainProcess } from "../../support/main-process.js";
import { tempDir } from "../../support/processes.js";

/**
 * Kept at module level so the hook below can close what the test opened. Either stays undefined
 * when the test stops before creating it, which is why the closes are optional calls.
 */
let ingest: EventIngest | undefined;
let client: NodeTelemetryClient | undefined;
afterEach(async () => {
  // The client goes first, while the ingest it reports to is still listening.
  await client?.close(1000);
  await ingest?.close();
});

it("sends a failed start as the one signal, with only the allowed fields", async () => {
  ingest = await startEventIngest();
  const runtime = new FakeRuntime({
    isPackaged: true,
    // Assigning inside the factory captures the client that start-up creates, which gives the hook
    // a handle to close it.
    telemetryClient: (options) => (client = startNodeTelemetryClient(options, { processCollectors: false })),
  });
  runtime.app.version = "1.4.0";
  runtime.app.metrics = [];
  const outcome = await launchMainProcess(runtime, {
    appRoot: "/app",
    dsn: ingest.dsn(),
    platform: "linux",
    // Not HTTPS in a packaged app: start-up stops.
    env: { PATH: process.env.PATH, HALVO_APP_URL: "http://app.example/", HALVO_DESKTOP_DATA: tempDir() },
  });
  expect(outcome.kind).toBe("failed");
  const [received] = await ingest.waitFor(1);
  // Comparing the whole item makes an extra field fail as well as a missing one. Matchers cover
  // the ids and the time, which cannot be known beforehand. The platform tag follows the host
  // running the test, not the "linux" passed to the launch.
  expect(received?.items).toEqual([
    {
      header: { type: "event" },
      payload: {
        event_id: expect.stringMatching(/^[\da-f]{32}$/),
        timestamp: expect.any(Number),
        release: "Halvo Desktop@1.4.0",
        environment: "production",
        platform: "node",
        level: "error",
        message: "desktop_start",
        fingerprint: ["desktop_start", "main", "unknown"],
        tags: {
          surface: "desktop-native",
          desktop_platform: process.platform,
          process: "main",
          reason: "unknown",
          os_version: os.release(),
          arch: process.arch,
          install_id: expect.stringMatching(/^[\da-f-]{36}$/),
        },
        sdk: { name: "sentry.javascript.node", version: "11.16.0", integrations: [], packages: [{ name: "npm:@sentry/node", version: "11.16.0" }] },
      },
    },
  ]);
  // A second report could arrive late, so the count is taken after a pause; checked at once, it
  // could pass too early.
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(ingest.received).toHaveLength(1);
});
