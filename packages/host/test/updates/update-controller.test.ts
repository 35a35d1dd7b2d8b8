/*
 * Drives the desktop update controller with fakes: a clock moved by hand, a self-updater check
 * that the test settles itself, and arrays recording published states, saved histories and install
 * calls. A test builds a controller with setup, feeds it self-updater events such as available and
 * ready, then asserts on the snapshot, on what a call answers, or on the recordings. Events that
 * belong to a check must arrive before finishCheck, since the check's outcome depends on what was
 * announced while it ran. A restart is played by passing a saved history to a second setup.
 */
import { describe, expect, it } from "vitest";
import { DAY_MS, type DesktopUpdateControllerDeps, DesktopUpdateController, type DesktopUpdateState } from "../../src/updates/update-controller.js";
import { emptyUpdateHistory, type UpdateHistory } from "../../src/updates/update-history.js";

/**
 * Hands out a promise together with its resolve and reject, so the test decides when it settles.
 * The Promise constructor runs its callback synchronously, so both variables are set before the
 * return reads them.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timeout runs after the promise callbacks that are already queued. A caller still
 * unanswered after this is really waiting, not just about to be told.
 */
const ticks = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Overrides are spread last, so a test can replace any dependency. One that replaces save or
 * install no longer fills saved or installs and has to record for itself.
 */
function setup(overrides: Partial<DesktopUpdateControllerDeps> = {}) {
  const pushes: DesktopUpdateState[] = [];
  const saved: UpdateHistory[] = [];
  // Months count from 0, so this is noon UTC on 10 January 2026. Time stands still until setNow
  // moves it.
  let now = Date.UTC(2026, 0, 10, 12, 0);
  let checks = 0;
  let pendingCheck = deferred();
  const installs: number[] = [];
  const deps: DesktopUpdateControllerDeps = {
    currentVersion: "1.0.0",
    supported: true,
    canInstall: true,
    history: emptyUpdateHistory("1.0.0"),
    now: () => now,
    save: async (h) => {
      saved.push(h);
    },
    changed: (s) => pushes.push(s),
    // Calls made before finishCheck get the same promise, so only the counter tells whether the
    // controller asked once or twice.
    check: () => {
      checks++;
      return pendingCheck.promise;
    },
    isBusy: () => false,
    install: () => void installs.push(now),
    ...overrides,
  };
  const controller = new DesktopUpdateController(deps);
  return {
    controller,
    pushes,
    saved,
    installs,
    // A getter, because a plain property would copy the number at setup and stay at 0.
    get checks() {
      return checks;
    },
    setNow: (ms: number) => {
      now = ms;
    },
    /** The self-updater's check currently asked for; a new one for the next check. */
    finishCheck(error?: Error) {
      // The replacement is in place before the old promise settles, so a check started in reaction
      // to the result waits on a new promise and not on a settled one.
      const current = pendingCheck;
      pendingCheck = deferred();
      if (error) current.reject(error);
      else current.resolve();
    },
  };
}

/**
 * Reaches the ready phase through events alone. No check is started, so the count of checks stays
 * at 0 and none is running afterwards.
 */
function readyFor(controller: DesktopUpdateController, version = "2.0.0") {
  controller.available(version);
  controller.ready(version);
}

describe("checks", () => {
  it("share one self-updater check between callers, answering after it has finished", async () => {
    const t = setup();
    const a = t.controller.check();
    const b = t.controller.check();
    expect(t.checks).toBe(1);
    expect(t.controller.snapshot().phase).toBe("checking");
    let answered = 0;
    void a.then(() => answered++);
    void b.then(() => answered++);
    // An announced update does not end the check: its promise is still pending, so neither caller
    // may be answered yet.
    t.controller.available("2.0.0");
    await ticks();
    expect(answered).toBe(0);
    t.controller.ready("2.0.0");
    t.finishCheck();
    const [sa, sb] = await Promise.all([a, b]);
    expect(sa.phase).toBe("ready");
    expect(sb).toEqual(sa);
    expect(t.checks).toBe(1);
  });

  it("makes a running automatic check visible when a manual one joins it, without a second check", async () => {
    const t = setup();
    const automatic = t.controller.check();
    // Joining changes the running check's flags at once, before anything settles, and they survive
    // to the final idle state.
    const manual = t.controller.check(true);
    expect(t.checks).toBe(1);
    expect(t.controller.snapshot()).toMatchObject({ manual: true, visible: true, phase: "checking" });
    t.controller.notAvailable();
    t.finishCheck();
    expect(await manual).toMatchObject({ phase: "idle", manual: true, visible: true });
    await automatic;
  });

  it("answers the unchanged state while unsupported, without setting manual or asking the self-updater", async () => {
    const t = setup({ supported: false });
    // The whole state is compared, so manual still being false proves that the request left no
    // trace.
    expect(await t.controller.check(true)).toEqual({
      phase: "unsupported",
      currentVersion: "1.0.0",
      targetVersion: null,
      progress: null,
      visible: false,
      manual: false,
      canInstall: true,
      error: null,
    });
    expect(t.checks).toBe(0);
    expect(t.pushes).toEqual([]);
  });

  // Visibility follows manual: an automatic check fails out of sight, while one that was asked for
  // shows its error.
  it.each([
    [false, false],
    [true, true],
  ])("a failed check (manual %s) is check_failed with visible %s", async (manual, visible) => {
    const t = setup();
    const run = t.controller.check(manual);
    t.finishCheck(new Error("Release unavailable"));
    expect(await run).toMatchObject({ phase: "error", error: "check_failed", visible, progress: null });
    // The next check may start at once.
    const again = t.controller.check();
    expect(t.checks).toBe(2);
    expect(t.controller.snapshot()).toMatchObject({ phase: "checking", error: null });
    // Settles the second check as well, on the new promise finishCheck put in place, so the test
    // ends with nothing pending.
    t.controller.notAvailable();
    t.finishCheck();
    await again;
  });

  it("moves a ready update back to checking, and refuses install until it is announced again", async () => {
    const t = setup();
    readyFor(t.controller);
    // The phase changes synchronously, so the install on the next line already meets checking and
    // is refused even though 2.0.0 was ready a moment ago.
    const run = t.controller.check();
    expect(t.controller.install("2.0.0").phase).toBe("checking");
    t.controller.ready("2.0.0");
    t.finishCheck();
    await run;
    expect(t.controller.install("2.0.0").phase).toBe("installing");
  });

  it("ends a check in which the self-updater announced nothing in idle", async () => {
    const t = setup();
    const run = t.controller.check();
    // The check resolves with no event before it. Without a fallback to idle the phase would stay
    // at checking for good.
    t.finishCheck();
    expect((await run).phase).toBe("idle");
  });
});

describe("a failure reported twice (error event and failed check)", () => {
  // The event carries download_failed in both rows, but the published code depends on how far
  // things got: with no download begun, the rejected check makes it check_failed.
  it.each([
    ["before a download", false, "check_failed"],
    ["during the download", true, "download_failed"],
  ])("ends %s in one error state: %s", async (_name, downloading, code) => {
    const t = setup();
    const run = t.controller.check();
    if (downloading) {
      t.controller.available("2.0.0");
      t.controller.progress(40);
    }
    // Counted after the download events, so the slices below hold just what the failure publishes.
    const before = t.pushes.length;
    // While a check runs, the error event is held back and nothing is published. The check's
    // rejection then produces the single error state for both reports.
    t.controller.fail("download_failed");
    expect(t.pushes.length).toBe(before);
    t.finishCheck(new Error("boom"));
    await run;
    const errors = t.pushes.slice(before).filter((s) => s.phase === "error");
    expect(errors).toHaveLength(1);
    expect(errors[0]!.error).toBe(code);
    expect(t.pushes.slice(before)).toHaveLength(1);
  });

  it("keeps an error event whose check still settled", async () => {
    const t = setup();
    const run = t.controller.check();
    // Here the check resolves, so the held event alone decides the outcome and keeps its own code,
    // although no download had begun.
    t.controller.fail("download_failed");
    t.finishCheck();
    expect(await run).toMatchObject({ phase: "error", error: "download_failed" });
  });

  it("shows an error event outside a check at once; while installing as the code given", async () => {
    const t = setup();
    readyFor(t.controller);
    t.controller.fail("download_failed");
    expect(t.controller.snapshot()).toMatchObject({ phase: "error", error: "download_failed" });
    // The error phase is not final: new available and ready events lead back to an update that can
    // be installed.
    readyFor(t.controller);
    t.controller.install("2.0.0");
    t.controller.fail("install_failed");
    expect(t.controller.snapshot()).toMatchObject({ phase: "error", error: "install_failed" });
  });
});

describe("self-updater events", () => {
  // Progress is rounded to a whole percent and held between 0 and 100, so 57.5 gives 58 and 120
  // gives 100. NaN needs care of its own, because Math.min and Math.max pass it through.
  it.each([
    [57.5, 58],
    [57.4, 57],
    [120, 100],
    [-3, 0],
    [Number.NaN, 0],
  ])("progress %d is published as %d", (percent, shown) => {
    const t = setup();
    t.controller.available("2.0.0");
    t.controller.progress(percent);
    expect(t.controller.snapshot().progress).toBe(shown);
  });

  // The last value has a higher number, but its leading v keeps it from counting as a newer
  // version.
  it.each(["1.0.0", "0.9.9", "v2.0.0"])("treats %s, not newer than 1.0.0, as no update", (version) => {
    const t = setup();
    // A download is under way first, so the test also shows that a target and progress already set
    // are cleared.
    t.controller.available("2.0.0");
    t.controller.ready(version);
    expect(t.controller.snapshot()).toMatchObject({ phase: "idle", targetVersion: null, progress: null });
    t.controller.available(version);
    expect(t.controller.snapshot().phase).toBe("idle");
  });

  it("publishes a copy of every change", () => {
    const t = setup();
    t.controller.available("2.0.0");
    const pushed = t.pushes.at(-1) as { phase: string };
    // Had the controller published its live object, this write would turn the snapshot below to
    // idle.
    pushed.phase = "idle";
    expect(t.controller.snapshot()).toMatchObject({ phase: "downloading", targetVersion: "2.0.0", progress: 0 });
  });
});

describe("prompt throttling", () => {
  const at = (day: number, hour: number, minute: number) => Date.UTC(2026, 0, day, hour, minute);

  it("refuses a prompt at 00:01 after one at 23:59, and grants it 24 hours after the first", async () => {
    const t = setup();
    readyFor(t.controller);
    t.setNow(at(10, 23, 59));
    expect((await t.controller.claimPrompt()).visible).toBe(true);
    expect(t.saved.at(-1)).toMatchObject({ day: "2026-01-10", shownToday: 1, lastShownAt: at(10, 23, 59), versions: { "2.0.0": 1 } });

    // A restart: the prompt is no longer visible, the history comes from the file.
    const r = setup({ history: t.saved.at(-1)! });
    readyFor(r.controller);
    r.setNow(at(11, 0, 1));
    // Two minutes later the UTC day is new, so a count per day would allow this prompt. The 24
    // hours since lastShownAt are what refuse it, and a refusal saves nothing.
    expect((await r.controller.claimPrompt()).visible).toBe(false);
    expect(r.saved).toEqual([]);
    r.setNow(at(11, 23, 59));
    // Exactly 24 hours have passed, so the limit itself already counts as enough. The day's count
    // starts again at 1 while the version's count goes on to 2.
    expect((await r.controller.claimPrompt()).visible).toBe(true);
    expect(r.saved.at(-1)).toMatchObject({ day: "2026-01-11", shownToday: 1, versions: { "2.0.0": 2 } });
  });

  it("refuses a second prompt on the same UTC day even a day after the last", async () => {
    // The last prompt lies 36 hours before the claim, from 00:00 on the 9th to 12:00 on the 10th.
    // The gap is long enough, so only the day's count can refuse.
    const history: UpdateHistory = { ...emptyUpdateHistory("1.0.0"), day: "2026-01-10", shownToday: 1, lastShownAt: at(9, 0, 0) };
    const t = setup({ history });
    readyFor(t.controller);
    t.setNow(at(10, 12, 0));
    expect((await t.controller.claimPrompt()).visible).toBe(false);
  });

  it("grants three prompts per target version, none later, and starts a newer version at 0", async () => {
    let history = emptyUpdateHistory("1.0.0");
    // The claims fall on days 2, 4, 6, 8 and 10, far enough apart to satisfy the daily limits.
    // Claims four and five are refused because 2.0.0 has reached its count of 3. A new controller
    // each round keeps an earlier visible prompt from getting in the way.
    for (let day = 1; day <= 5; day++) {
      const t = setup({ history });
      readyFor(t.controller);
      t.setNow(at(day * 2, 9, 0));
      expect((await t.controller.claimPrompt()).visible).toBe(day <= 3);
      history = t.controller.promptHistory();
    }
    expect(history.versions).toEqual({ "2.0.0": 3 });
    const t = setup({ history });
    readyFor(t.controller, "2.1.0");
    t.setNow(at(20, 9, 0));
    expect((await t.controller.claimPrompt()).visible).toBe(true);
    expect(t.controller.promptHistory().versions).toEqual({ "2.0.0": 3, "2.1.0": 1 });
  });

  it("refuses every prompt for a day after a dismissal", async () => {
    const t = setup();
    readyFor(t.controller);
    t.setNow(at(10, 8, 0));
    expect(await t.controller.dismiss()).toMatchObject({ visible: false, manual: false, phase: "ready" });
    expect(t.saved.at(-1)!.snoozedUntil).toBe(at(10, 8, 0) + DAY_MS);
    // One minute before the snooze ends. At 08:00, exactly DAY_MS after the dismissal, the claim
    // is granted.
    t.setNow(at(11, 7, 59));
    expect((await t.controller.claimPrompt()).visible).toBe(false);
    t.setNow(at(11, 8, 0));
    expect((await t.controller.claimPrompt()).visible).toBe(true);
  });

  // An available event moves a ready update out of ready. The manual check in the second row is
  // never finished, so the state stays visible during the claim.
  it.each([
    ["not ready", (c: DesktopUpdateController) => c.available("2.0.0")],
    ["already visible", (c: DesktopUpdateController) => void c.check(true).catch(() => undefined)],
  ])("answers the state unchanged when %s", async (_name, arrange) => {
    const t = setup();
    readyFor(t.controller);
    arrange(t.controller);
    const before = t.controller.snapshot();
    expect(await t.controller.claimPrompt()).toEqual(before);
    expect(t.saved).toEqual([]);
  });

  it("keeps the history and the prompt hidden when saving fails, and tries again next time", async () => {
    let failing = true;
    const saved: UpdateHistory[] = [];
    const t = setup({
      save: async (h) => {
        if (failing) throw new Error("EACCES");
        saved.push(h);
      },
    });
    readyFor(t.controller);
    const before = t.controller.promptHistory();
    expect(await t.controller.claimPrompt()).toMatchObject({ visible: false, error: "storage_failed", phase: "ready" });
    // Compares identity, not content: after a failed save the controller must still hold the very
    // same history object.
    expect(t.controller.promptHistory()).toBe(before);
    expect(await t.controller.dismiss()).toMatchObject({ error: "storage_failed" });
    expect(t.controller.promptHistory()).toBe(before);
    failing = false;
    // Granted with the clock unmoved, so the failed claim used up no count and the failed
    // dismissal began no snooze.
    expect(await t.controller.claimPrompt()).toMatchObject({ visible: true, error: null });
    expect(saved).toHaveLength(1);
  });

  it("runs claims and dismissals in call order, a failed save not holding up the next", async () => {
    const order: string[] = [];
    let calls = 0;
    const t = setup({
      save: async (h) => {
        const n = ++calls;
        // The first save is slower than the second. If the two ran side by side, the dismissal
        // would be recorded first.
        await new Promise((resolve) => setTimeout(resolve, n === 1 ? 20 : 0));
        // Only the dismissal sets a snooze in this test, which tells the two saves apart.
        order.push(h.snoozedUntil > 0 ? "dismiss" : "claim");
        if (n === 1) throw new Error("disk full");
      },
    });
    readyFor(t.controller);
    const claim = t.controller.claimPrompt();
    const dismiss = t.controller.dismiss();
    expect((await claim).error).toBe("storage_failed");
    expect((await dismiss).error).toBeNull();
    expect(order).toEqual(["claim", "dismiss"]);
  });
});

describe("install", () => {
  it("starts installing the ready version", () => {
    const t = setup();
    readyFor(t.controller);
    expect(t.controller.install("2.0.0")).toMatchObject({ phase: "installing", error: null });
    expect(t.installs).toHaveLength(1);
  });

  // A version that does not match is ignored without an error, while the other two refusals give a
  // code. The update stays ready in all four rows.
  it.each([
    ["another version", { version: "2.0.1" }, { phase: "ready", error: null }],
    ["no text", { version: 2 }, { phase: "ready", error: null }],
    ["a run that cannot install", { canInstall: false }, { phase: "ready", error: "verification_only" }],
    ["work in progress", { busy: true }, { phase: "ready", error: "work_in_progress" }],
  ])("refuses %s", (_name, c: { version?: unknown; canInstall?: boolean; busy?: boolean }, expected) => {
    const t = setup({ canInstall: c.canInstall ?? true, isBusy: () => c.busy ?? false });
    readyFor(t.controller);
    // A row without a version asks for 2.0.0, so its refusal comes from the other setting. The
    // cast lets the number 2 past the type checker.
    expect(t.controller.install(("version" in c ? c.version : "2.0.0") as string)).toMatchObject(expected);
    expect(t.installs).toEqual([]);
  });

  it("is install_failed when installing cannot start", () => {
    const t = setup({
      // A throw from install must come back to the caller as an error state, not as an exception.
      install: () => {
        throw new Error("no bundle");
      },
    });
    readyFor(t.controller);
    expect(t.controller.install("2.0.0")).toMatchObject({ phase: "error", error: "install_failed" });
  });

  it("leaves checks and dismissals alone while installing", async () => {
    const t = setup();
    readyFor(t.controller);
    t.controller.install("2.0.0");
    // From ready, a check would move the phase back to checking. While installing, it must neither
    // do that nor ask the self-updater.
    expect((await t.controller.check(true)).phase).toBe("installing");
    expect((await t.controller.dismiss()).phase).toBe("installing");
    expect(t.checks).toBe(0);
    expect(t.saved).toEqual([]);
  });
});
