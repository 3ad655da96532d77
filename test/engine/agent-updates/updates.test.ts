/*
 * Checks the object that turns detected agents into update offers, queues update jobs and runs
 * them while the user is active. observe feeds in a record and its update method, latestKnown or
 * the daily check supplies a release, and list shows the resulting offers. install queues a job
 * whose runner asks begin for a decision, and events report how it went. Reservations keep runs
 * and updates of one agent apart. The tests set two clocks by hand, replace apply or latest to
 * script an outcome, and call settle to let pending work finish.
 */
import { describe, expect, it } from "vitest";
import type { UpdateMethod } from "../../../src/engine/agent-updates/index.js";
import { UpdatePaused } from "../../../src/engine/release-download/index.js";
import type { AgentRecord } from "../../../src/shared/engine-protocol.js";
import { ACTIVE_FOR_MS, agentRecord, DAY_MS, settle, testUpdates } from "../../support/updates.js";

const claude: UpdateMethod = { kind: "claude" };
const managed: UpdateMethod = { kind: "managed" };
const migrate: UpdateMethod = { kind: "migrate" };

/** An engine whose user is active in a focused window, with Claude Code detected under a method. */
function active(method: UpdateMethod | undefined = claude, agent: AgentRecord = agentRecord()) {
  // A method passed as undefined has become claude through the default, so a test that needs an
  // agent with no method has to call testUpdates itself. No release is set here, so a plain update
  // has nothing to offer yet.
  const t = testUpdates();
  t.updates.activity("focus");
  t.updates.observe(agent, method);
  return t;
}

describe("update offers", () => {
  // A plain update needs a strictly newer release, while a migration is also offered at the same
  // version: 2.2.0 against 2.2.0 counts for migrate and not for managed. A version below the
  // minimum is offered even with no known release. A hand-given path outranks that, and a
  // switched-off agent gets no offer although 2.3.0 is newer.
  it.each([
    { name: "a hand-given path", agent: { binaryPathOverride: "/mine/claude", status: "unsupported_version" as const }, method: claude, latest: "2.3.0", offered: false },
    { name: "switched-off updates, up to date", method: { kind: "policy" as const }, latest: "2.2.0", offered: true },
    { name: "a migration to the same version", method: migrate, latest: "2.2.0", offered: true },
    { name: "a migration to an older release", method: migrate, latest: "2.1.5", offered: false },
    { name: "a managed copy with a newer release", method: managed, latest: "2.3.0", offered: true },
    { name: "a managed copy that is up to date", method: managed, latest: "2.2.0", offered: false },
    { name: "an unknown method without a known release", method: undefined, latest: undefined, offered: false },
    { name: "a version below the minimum, whatever the release", agent: { status: "unsupported_version" as const, version: "2.0.1" }, method: claude, latest: undefined, offered: true },
    { name: "a switched-off agent", agent: { enabled: false }, method: migrate, latest: "2.3.0", offered: false },
  ])("$name: offered $offered", ({ agent, method, latest, offered }) => {
    const t = testUpdates();
    // Rows with an undefined release skip this call, so the engine knows of no release at all.
    if (latest) t.latestKnown("claude", latest);
    t.updates.observe(agentRecord(agent), method);
    expect(t.updates.list().length).toBe(offered ? 1 : 0);
  });

  it("shows a method without consent as the consent phase and policy as disabled", () => {
    const t = testUpdates();
    t.latestKnown("claude", "2.2.0");
    t.updates.observe(agentRecord(), { kind: "policy" });
    // No release is recorded for codex, so its offer carries version null, yet the migration is
    // still listed and waits for consent.
    t.updates.observe(agentRecord({ id: "codex", version: "0.175.0", binaryPath: "/bin/codex" }), { kind: "migrate", needsConsent: true });
    expect(t.updates.list()).toEqual([
      { id: "claude", version: "2.2.0", currentVersion: "2.2.0", minVersion: "2.1.0", required: false, disabledByPolicy: true, blockedByInstaller: false, phase: "available" },
      { id: "codex", version: null, currentVersion: "0.175.0", minVersion: "0.170.0", required: false, disabledByPolicy: false, blockedByInstaller: false, phase: "consent" },
    ]);
    // Neither can be queued.
    t.updates.activity("focus");
    // The user is active by now, so false comes from the policy and the absent consent, not from
    // idleness.
    expect(t.updates.install("claude")).toBe(false);
    expect(t.updates.install("codex")).toBe(false);
  });

  it("publishes only when the offers change, and always the first time", () => {
    const t = testUpdates();
    t.updates.observe(agentRecord(), claude);
    t.updates.observe(agentRecord(), claude);
    // The first observe publishes even an empty list, and the second adds nothing because the list
    // is the same.
    expect(t.published).toEqual([[]]);
    t.latestKnown("claude", "2.3.0");
    // The undefined method keeps the one recorded before. The new account does not show in an
    // offer; what differs from the first publication is that 2.3.0 is now on offer.
    t.updates.observe(agentRecord({ account: "a••••" }), undefined);
    expect(t.published).toHaveLength(2);
    expect(t.published[1]?.[0]).toMatchObject({ id: "claude", version: "2.3.0", phase: "available" });
  });

  it("keeps the method of a detection with the same executable and forgets it for another", () => {
    const t = testUpdates();
    t.latestKnown("claude", "2.3.0");
    t.updates.observe(agentRecord(), migrate);
    // At 2.3.0 against 2.3.0 a plain update has nothing to offer, so the entry below proves that
    // the migrate method survived. With another path the method is forgotten, and the offer goes
    // with it.
    t.updates.observe(agentRecord({ version: "2.3.0" }));
    expect(t.updates.list()).toHaveLength(1); // still a migration, offered at the same version
    t.updates.observe(agentRecord({ version: "2.3.0", binaryPath: "/elsewhere/claude" }));
    expect(t.updates.list()).toHaveLength(0);
  });
});

describe("the daily check", () => {
  it("moves checked_at before asking, so a failed lookup also waits a day", async () => {
    const t = active();
    t.latest = () => Promise.reject(new Error("offline"));
    await t.updates.check();
    // The time is stored although the lookup failed, with version null. That keeps an offline
    // engine from asking again at every check.
    expect(t.checks.read("claude")).toEqual({ checked_at: t.clock.wall, version: null });
    t.latest = async () => "2.3.0";
    // One millisecond short of a day there is no second lookup, so the list still holds the failed
    // one alone. One more makes exactly DAY_MS, and the check is due.
    t.clock.wall += DAY_MS - 1;
    await t.updates.check();
    expect(t.lookups).toEqual(["claude"]);
    t.clock.wall += 1;
    await t.updates.check();
    expect(t.checks.read("claude")).toEqual({ checked_at: t.clock.wall, version: "2.3.0" });
    expect(t.updates.list()[0]).toMatchObject({ version: "2.3.0" });
  });

  it("resets a checked_at in the future to now without a lookup", async () => {
    const t = active();
    // Left alone, a time five days ahead would hold back the next lookup for about six days, as
    // could happen after the system clock was set back. Pulling it to now limits the wait to one
    // day.
    t.checks.recordCheck("claude", t.clock.wall + 5 * DAY_MS);
    await t.updates.check();
    expect(t.lookups).toEqual([]);
    expect(t.checks.read("claude")?.checked_at).toBe(t.clock.wall);
  });

  it.each([
    { name: "a hand-given method", method: { kind: "manual" as const } },
    { name: "switched-off updates", method: { kind: "policy" as const } },
    { name: "no recorded method", method: null },
  ])("skips $name", async ({ method }) => {
    // active would replace an undefined method by claude, so the setup is written out. null marks
    // the row without a method and becomes undefined for observe.
    const t = testUpdates();
    t.updates.activity("focus");
    t.updates.observe(agentRecord(), method ?? undefined);
    await t.updates.check();
    expect(t.lookups).toEqual([]);
  });

  it("skips everything while the user is not active", async () => {
    // This agent has never been checked and would be due for a lookup, so the empty list comes
    // from the hidden window alone.
    const t = active();
    t.updates.activity("hidden");
    await t.updates.check();
    expect(t.lookups).toEqual([]);
  });
});

describe("activity", () => {
  it("counts a visible window as active while focused, and for a while after the last input", () => {
    const t = testUpdates();
    expect(t.updates.isActive()).toBe(false);
    // activity returns true when it turns an inactive user active: the first focus does, the
    // second does not, and blur leaves the user active for a while without being a change.
    expect(t.updates.activity("focus")).toBe(true);
    expect(t.updates.activity("focus")).toBe(false);
    expect(t.updates.activity("blur")).toBe(false);
    // The limit is exclusive: at ACTIVE_FOR_MS - 1 after the last input the user still counts, at
    // ACTIVE_FOR_MS no longer. This goes by the monotonic clock, while the daily check goes by the
    // wall clock.
    t.clock.monotonic += ACTIVE_FOR_MS - 1;
    expect(t.updates.isActive()).toBe(true);
    t.clock.monotonic += 1;
    expect(t.updates.isActive()).toBe(false);
    t.updates.activity("active");
    expect(t.updates.isActive()).toBe(true);
    // hidden ends the activity at once, without waiting out the period, so the next focus is a
    // change again and returns true.
    t.updates.activity("hidden");
    expect(t.updates.isActive()).toBe(false);
    expect(t.updates.activity("focus")).toBe(true);
  });

  it("holds queued jobs while the user is away and starts them at the next focus", async () => {
    const t = active(claude);
    t.latestKnown("claude", "2.3.0");
    t.updates.activity("blur");
    // Blur alone would leave the user active, so the whole period has to pass before install is
    // refused.
    t.clock.monotonic += ACTIVE_FOR_MS;
    expect(t.updates.install("claude")).toBe(false);
    t.updates.activity("focus");
    // Queued while active, then the window was hidden before the job could start.
    t.updates.activity("hidden");
    expect(t.updates.install("claude")).toBe(false);
    t.updates.activity("focus");
    // A promise that never settles keeps the job running, and the count below sees a single call:
    // the two refused requests brought none of their own.
    t.apply = () => new Promise(() => {});
    t.updates.activity("blur");
    t.clock.monotonic += ACTIVE_FOR_MS;
    t.updates.activity("focus");
    expect(t.updates.install("claude")).toBe(true);
    await settle();
    expect(t.calls).toHaveLength(1);
  });
});

describe("update jobs", () => {
  // The agent is observed before the release becomes known, the reverse of the offers table, so an
  // offer has to come about in either order.
  const offeredAt = (version = "2.3.0", method = claude, agent = agentRecord()) => {
    const t = active(method, agent);
    t.latestKnown("claude", version);
    return t;
  };

  it("runs an update, reports it started and succeeded, and drops the job", async () => {
    const t = offeredAt();
    t.apply = async (_id, begin) => (begin("2.2.0") === "install" ? agentRecord({ version: "2.3.0" }) : undefined);
    expect(t.updates.install("claude")).toBe(true);
    // The job counts as updating as soon as install returns, before settle has let the runner
    // finish.
    expect(t.updates.updating("claude")).toBe(true);
    await settle();
    expect(t.calls[0]?.offered).toBe("2.3.0");
    // started goes out with the install answer from begin, so a runner that never gets that answer
    // reports no start.
    expect(t.events).toEqual([
      { status: "started", agent: "claude", version: "2.3.0" },
      { status: "succeeded", agent: "claude", version: "2.3.0" },
    ]);
    expect(t.updates.updating("claude")).toBe(false);
  });

  it("delays a job until the run holding a reservation ends, and refuses a run while it waits", async () => {
    const t = offeredAt();
    t.apply = async (_id, begin) => (begin("2.2.0") === "install" ? agentRecord({ version: "2.3.0" }) : undefined);
    const release = t.updates.reserve("claude");
    expect(t.updates.busy()).toBe(true);
    t.updates.install("claude");
    await settle();
    // The reservation belongs to a run, so the queued job may not call apply yet. It already
    // blocks new runs, though; otherwise one run after another could keep the update waiting for
    // good.
    expect(t.calls).toHaveLength(0);
    expect(() => t.updates.reserve("claude")).toThrow("Vietinis agentas atnaujinamas.");
    // A claim leaves out the agent that is waiting for its update and still reserves the other
    // one.
    expect(t.updates.reserveClaim()).toEqual({ codex: expect.any(Function) });
    // Releasing is enough to start the job; no further activity or install call is needed.
    release();
    await settle();
    expect(t.events.map((event) => event.status)).toEqual(["started", "succeeded"]);
  });

  it("drops a stale job without any event", async () => {
    const t = offeredAt();
    // The runner finds 2.3.0 already installed, which is the offered version. Both branches return
    // the same record, so the silence comes from the answer of begin and not from the result.
    t.apply = async (_id, begin) => (begin("2.3.0") === "install" ? agentRecord({ version: "2.3.0" }) : agentRecord({ version: "2.3.0" }));
    t.updates.install("claude");
    await settle();
    expect(t.events).toEqual([]);
    expect(t.updates.updating("claude")).toBe(false);
  });

  it("reports an update that leaves the version unchanged, but not a migration to the same version", async () => {
    const t = offeredAt();
    t.apply = async (_id, begin) => (begin("2.2.0") === "install" ? agentRecord({ version: "2.2.0" }) : undefined);
    t.updates.install("claude");
    await settle();
    // 2.2.0 before and after means the updater ran without effect. The event carries the version
    // found, not the 2.3.0 on offer, and the job stays in the list as an error.
    expect(t.events.at(-1)).toEqual({ status: "failed", agent: "claude", version: "2.2.0", error: "version_unchanged" });
    expect(t.updates.list()[0]?.phase).toBe("error");

    const m = offeredAt("2.2.0", migrate);
    // The second argument marks a migration, where an unchanged version is no failure: what
    // changes is the executable's place, now under the data directory.
    m.apply = async (_id, begin) => (begin("2.2.0", true) === "install" ? agentRecord({ version: "2.2.0", binaryPath: "/data/agents/claude/2.2.0/claude" }) : undefined);
    m.updates.install("claude");
    await settle();
    expect(m.events.at(-1)).toEqual({ status: "succeeded", agent: "claude", version: "2.2.0" });
  });

  it("installs an offered pre-release, and offers a migration to the pre-release already installed", async () => {
    // A pre-release ranks below its final release but above earlier ones, so 2.3.0-alpha.1 is
    // newer than the installed 2.2.0.
    const t = offeredAt("2.3.0-alpha.1");
    t.apply = async (_id, begin) => (begin("2.2.0") ? agentRecord({ version: "2.3.0-alpha.1" }) : undefined);
    t.updates.install("claude");
    await settle();
    expect(t.events.at(-1)).toEqual({ status: "succeeded", agent: "claude", version: "2.3.0-alpha.1" });

    const m = offeredAt("2.3.0-alpha.1", migrate, agentRecord({ version: "2.3.0-alpha.1" }));
    expect(m.updates.list()).toMatchObject([{ id: "claude", version: "2.3.0-alpha.1", phase: "available" }]);
    // Nothing newer than the pre-release itself: a plain update has nothing to offer.
    expect(offeredAt("2.3.0-alpha.1", managed, agentRecord({ version: "2.3.0-alpha.1" })).updates.list()).toEqual([]);
  });

  // A changed version is not enough for success. 2.2.5 is newer than 2.2.0 but falls short of the
  // offered 2.3.0, so it fails as unsupported_version even when the record is not given that
  // status. With no version to report, the event falls back to the offered 2.3.0.
  it.each([
    { name: "a version still below the minimum", result: agentRecord({ version: "2.2.5", status: "unsupported_version" }), error: "unsupported_version", version: "2.2.5" },
    { name: "a version below the offered one", result: agentRecord({ version: "2.2.5" }), error: "unsupported_version", version: "2.2.5" },
    { name: "no version at all", result: agentRecord({ version: null }), error: "version_unchanged", version: "2.3.0" },
  ])("fails an update that ends with $name", async ({ result, error, version }) => {
    const t = offeredAt();
    t.apply = async (_id, begin) => (begin("2.2.0") === "install" ? result : undefined);
    t.updates.install("claude");
    await settle();
    expect(t.events.at(-1)).toEqual({ status: "failed", agent: "claude", version, error });
  });

  it("fails as command_failed when the update raises, and lets the page's retry replace the error job", async () => {
    const t = offeredAt();
    t.apply = async (_id, begin) => {
      // begin is called first, so the job has started when the error comes. No record is returned,
      // and the failed event names the offered version.
      begin("2.2.0");
      throw new Error("updater exited 1");
    };
    t.updates.install("claude");
    await settle();
    expect(t.events.at(-1)).toEqual({ status: "failed", agent: "claude", version: "2.3.0", error: "command_failed" });
    // An error job is not retried by itself.
    t.updates.activity("focus");
    await settle();
    expect(t.calls).toHaveLength(1);
    t.apply = async (_id, begin) => (begin("2.2.0") === "install" ? agentRecord({ version: "2.3.0" }) : undefined);
    // install accepts the agent again although an error job is present; the failed job gives way
    // to a new one.
    expect(t.updates.install("claude")).toBe(true);
    await settle();
    expect(t.events.at(-1)).toEqual({ status: "succeeded", agent: "claude", version: "2.3.0" });
  });

  it("puts a job paused mid-download back to waiting without a failure, and continues at the next activity", async () => {
    const t = offeredAt("2.3.0", managed, agentRecord({ binaryPath: "/data/agents/claude/2.2.0/claude" }));
    // The user goes idle in the middle of the download, which then pauses.
    t.apply = async (_id, begin) => {
      begin("2.2.0");
      // UpdatePaused is not treated as a failure: with the user away the job returns to waiting,
      // and no failed event is sent.
      t.updates.activity("hidden");
      throw new UpdatePaused();
    };
    t.updates.install("claude");
    await settle();
    expect(t.events).toEqual([{ status: "started", agent: "claude", version: "2.3.0" }]);
    expect(t.updates.list()[0]?.phase).toBe("waiting");
    t.apply = async (_id, begin) => (begin("2.2.0") === "install" ? agentRecord({ version: "2.3.0", binaryPath: "/data/agents/claude/2.3.0/claude" }) : undefined);
    t.updates.activity("focus");
    await settle();
    // started appears twice because the second attempt asks begin again.
    expect(t.events.map((event) => event.status)).toEqual(["started", "started", "succeeded"]);
  });

  it("retries a job whose begin found the user gone once the user is back", async () => {
    const t = offeredAt();
    t.apply = async (_id, begin) => {
      // The user leaves before begin is asked, so the answer is not install. The record returned
      // afterwards carries no weight: no event is sent and the job stays queued.
      t.updates.activity("hidden");
      return begin("2.2.0") === "install" ? agentRecord({ version: "2.3.0" }) : agentRecord();
    };
    t.updates.install("claude");
    await settle();
    expect(t.events).toEqual([]);
    expect(t.updates.updating("claude")).toBe(true);
    t.apply = async (_id, begin) => (begin("2.2.0") === "install" ? agentRecord({ version: "2.3.0" }) : undefined);
    t.updates.activity("focus");
    await settle();
    expect(t.events.map((event) => event.status)).toEqual(["started", "succeeded"]);
  });

  it("drops a job the runner gave nothing for", async () => {
    const t = offeredAt();
    // apply is left as testUpdates set it, and its empty result ends the job without any event.
    t.updates.install("claude");
    await settle();
    expect(t.updates.updating("claude")).toBe(false);
    expect(t.events).toEqual([]);
  });

  // phase serves only to say whether a job remains; its text is not compared. In the install row
  // the job still counts as updating although apply returned undefined, unlike the test above,
  // where no start was reported. In the dropped row the agent is switched off while the runner is
  // at work, so there is no job left to start.
  it.each([
    { name: "an older version", found: "2.2.0", before: () => {}, decision: "install", phase: "installing" },
    { name: "the offered version", found: "2.3.0", before: () => {}, decision: "stale", phase: undefined },
    { name: "a user gone meanwhile", found: "2.2.0", before: (t: ReturnType<typeof offeredAt>) => t.updates.activity("hidden"), decision: "later", phase: "waiting" },
    { name: "a job dropped meanwhile", found: "2.2.0", before: (t: ReturnType<typeof offeredAt>) => t.updates.observe(agentRecord({ enabled: false })), decision: "dropped", phase: undefined },
  ])("answers the runner $decision for $name", async ({ found, before, decision, phase }) => {
    const t = offeredAt();
    const answers: string[] = [];
    t.apply = async (_id, begin) => {
      before(t);
      answers.push(begin(found));
      return undefined;
    };
    t.updates.install("claude");
    await settle();
    expect(answers).toEqual([decision]);
    expect(t.updates.updating("claude")).toBe(phase !== undefined);
    expect(t.events).toEqual(decision === "install" ? [{ status: "started", agent: "claude", version: "2.3.0" }] : []);
  });

  it("drops a waiting job when the agent is switched off or moves to another executable", () => {
    for (const change of [{ enabled: false }, { binaryPath: "/other/claude" }]) {
      const t = offeredAt();
      // The reservation keeps the job waiting, so it is observe that removes it and not a finished
      // update. The removal happens within that call, which is why no settle follows.
      t.updates.reserve("claude");
      t.updates.install("claude");
      expect(t.updates.updating("claude")).toBe(true);
      t.updates.observe(agentRecord(change));
      expect(t.updates.updating("claude")).toBe(false);
    }
  });

  it("shows an error job as blocked while an earlier install process still runs", async () => {
    let lingering = false;
    // installRunning reads lingering at each call, so the test can flip it after the job has
    // failed. Were it true from the start, install would throw before there was an error job to
    // show.
    const t = testUpdates({ installRunning: (id) => lingering && id === "claude" });
    t.updates.activity("focus");
    t.latestKnown("claude", "2.3.0");
    t.updates.observe(agentRecord(), claude);
    t.apply = async () => {
      throw new Error("stuck");
    };
    t.updates.install("claude");
    await settle();
    lingering = true;
    expect(t.updates.list()[0]).toMatchObject({ phase: "error", blockedByInstaller: true });
    // A lingering process makes install throw, where an idle user or a missing consent gives
    // false.
    expect(() => t.updates.install("claude")).toThrow("Ankstesnis diegimo procesas vis dar veikia.");
    expect(t.updates.reserveClaim()).toEqual({ codex: expect.any(Function) });
  });

  it("waits at shutdown for a running update and starts nothing afterwards", async () => {
    const t = offeredAt();
    // The promise's executor runs as soon as apply is called, so finish is set by the time it is
    // used; the exclamation mark tells the type checker to accept that.
    let finish!: () => void;
    t.apply = (_id, begin) => {
      begin("2.2.0");
      return new Promise((resolve) => (finish = () => resolve(agentRecord({ version: "2.3.0" }))));
    };
    t.updates.install("claude");
    await settle();
    let done = false;
    const stopping = t.updates.shutdown().then(() => (done = true));
    // This settle gives shutdown the chance to resolve too early, which the check of done would
    // catch.
    await settle();
    expect(done).toBe(false);
    finish();
    await stopping;
    // A job needs an active user, and after shutdown not even a focus makes the user active again,
    // so nothing new can start.
    expect(t.updates.isActive()).toBe(false);
    expect(t.updates.activity("focus")).toBe(false);
  });
});

describe("claim reservations", () => {
  it("reserves every agent that may run, and nothing when none may", () => {
    // With an install process running for both agents there is nothing to reserve, and the answer
    // is null, not an empty object.
    const t = testUpdates({ installRunning: () => true });
    expect(t.updates.reserveClaim()).toBeNull();
    const free = testUpdates();
    const claim = free.updates.reserveClaim();
    expect(Object.keys(claim ?? {}).sort()).toEqual(["claude", "codex"]);
    expect(free.updates.busy()).toBe(true);
    // The claim holds one release function per agent, and with both called nothing is reserved any
    // more.
    claim?.claude?.();
    claim?.codex?.();
    expect(free.updates.busy()).toBe(false);
  });
});
