/**
 * Agent turns from the development page, end to end: the whole host on headless Chromium, the
 * real Codex CLI against the development stand-in model, turns stored with the stand-in service.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, realpathSync, writeFileSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { FORCE_KILL_DELAY_MS } from "@brenvik/host/codex/codex-settings";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { demoAgent, demoCommand, noteFileName, ranFileName } from "../../../dev/model/demo-agent.js";
import { type CodexHome, createCodexHome } from "../../../packages/host/test/support/codex-home.js";
import { type ProductServiceStandIn, recordedHeader, startProductServiceStandIn } from "../../../packages/host/test/support/local-turn.js";
import { type ModelServer, startModelServer } from "../../../packages/host/test/support/model-server.js";
import { readData } from "./support/chromium-shell.js";
import { type HostWithDevPage, startHostWithDevPage } from "./support/dev-page-host.js";
import { repoRoot } from "./support/host-on-chromium.js";

let service: ProductServiceStandIn;
let model: ModelServer;
let codexHome: CodexHome;
let host: HostWithDevPage;
let page: Page;
let repo: string;

/** What the kill after the force-kill delay takes to be reaped, on a loaded machine. */
const REAP_MARGIN_MS = 300;

/**
 * Live processes of this run's turns: those started with its CODEX_HOME (the agents) and the
 * host's browser tool servers that the agents started from this checkout.
 */
async function agentProcesses(): Promise<string[]> {
  const toolServer = join(repoRoot, "packages/host/src/browser/tool-server/");
  const found: string[] = [];
  for (const pid of await readdir("/proc")) {
    // Numeric entries in /proc are processes. The test's own process is left out so that it can't
    // count itself.
    if (!/^\d+$/.test(pid) || Number(pid) === process.pid) continue;
    // A process can exit between the directory listing and this read, or deny access to it. Either
    // failure reads as empty text, which matches nothing, so the scan carries on.
    const environ = await readFile(`/proc/${pid}/environ`, "utf8").catch(() => "");
    const cmdline = (await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "")).replaceAll("\0", " ");
    // Environment entries are separated by NUL and compared whole, so a home of /tmp/a does not
    // match a process using /tmp/ab. The command line is kept in the result because callers search
    // it for the tool server's entry and a failed assertion then names the process.
    if (environ.split("\0").includes(`CODEX_HOME=${codexHome.dir}`) || cmdline.includes(toolServer)) found.push(`${pid} ${cmdline}`);
  }
  return found;
}

async function startFromCard(prompt: string): Promise<{ turnId: string; cwd: string }> {
  // The card is reused by several tests. Without this removal, the answer of an earlier turn could
  // be read as the answer to the click below.
  await page.evaluate(() => document.querySelector("#turn-answer")?.removeAttribute("data-outcome"));
  // The turn is started from a subfolder on purpose: the first test expects the answered cwd to be
  // repo itself, not repo/src.
  await page.fill("#turn-cwd", join(repo, "src"));
  await page.fill("#turn-prompt", prompt);
  await page.click("#turn-start");
  const outcome = await readData<{ ok: boolean; value: { turnId: string; cwd: string; started: boolean } }>(page, "#turn-answer", "outcome");
  expect(outcome).toMatchObject({ ok: true, value: { started: true } });
  return outcome.value;
}

const turnSelector = (turnId: string) => `[data-turn="${turnId}"].turn`;

async function terminalOf(turnId: string): Promise<Record<string, unknown>> {
  return readData<Record<string, unknown>>(page, turnSelector(turnId), "terminal");
}

/**
 * Reads the attributes once without waiting for the turn to finish, and a missing attribute counts
 * as an empty list. Call it after terminalOf, because in a running turn the two reads could also
 * see different numbers of events.
 */
async function streamOf(turnId: string): Promise<{ seqs: number[]; types: string[] }> {
  const locator = page.locator(turnSelector(turnId));
  return {
    seqs: JSON.parse((await locator.getAttribute("data-seqs")) ?? "[]") as number[],
    types: JSON.parse((await locator.getAttribute("data-types")) ?? "[]") as string[],
  };
}

// The order matters: the Codex home needs the model server's address, the host's environment needs
// the Codex home, and the page comes from the started host.
beforeAll(async () => {
  service = await startProductServiceStandIn();
  model = await startModelServer(demoAgent);
  codexHome = await createCodexHome({ modelBaseUrl: model.baseUrl });
  host = await startHostWithDevPage({
    homePrefix: "brenvik-page-turns-",
    prepare: (home) => {
      // The path is resolved through symbolic links because the tests compare it as text with the
      // folders and files the host reports. It is assigned during preparation, before a test can
      // fill it into the card.
      repo = join(realpathSync(home), "repo");
      mkdirSync(join(repo, "src"), { recursive: true });
      // Git gets just PATH and a HOME inside the test's folder, so the personal settings of
      // whoever runs the tests do not apply.
      execFileSync("git", ["init", "-q", "-b", "main"], { cwd: repo, env: { PATH: process.env["PATH"] ?? "", HOME: home } });
      writeFileSync(join(repo, "src", "keep.txt"), "kept\n");
    },
    // Agents inherit this value, and agentProcesses later uses it to tell this run's processes
    // from others on the machine.
    env: () => ({ CODEX_HOME: codexHome.dir }),
  });
  page = host.page;
  // The page's web session holds a cookie for the service; the turn's requests carry it.
  await host.window.page.cookies.set({ url: service.url, name: "dev_session", value: "s-1" });
  await page.fill("#turn-service", service.url);
}, 60_000);

afterAll(async () => {
  // The guard lets the remaining cleanup run when the host did not start. Otherwise the host must
  // also exit with code 0 for the run to pass.
  if (host) expect(await host.close()).toBe(0);
  await service?.close();
  await model?.close();
  await codexHome?.remove();
});

describe("agent turns from the development page", () => {
  it("streams a turn numbered from 0 to one terminal event, and an approved change lands on disk", async () => {
    const prompt = "Write a note about apples.";
    const note = join(repo, noteFileName(prompt));
    const { turnId, cwd } = await startFromCard(prompt);
    expect(cwd).toBe(repo);
    const interaction = page.locator(`${turnSelector(turnId)} .turn-interaction`);
    await interaction.waitFor();
    expect(JSON.parse((await interaction.getAttribute("data-files")) ?? "[]")).toEqual([note]);
    // The change is still held at this point. Checking before the accept click shows that
    // approval, not the agent's proposal, puts the note on disk.
    expect(existsSync(note)).toBe(false);
    // The held change shows the lines it would write, while the turn runs with its elapsed time.
    await expect.poll(() => interaction.locator(".turn-diff").textContent(), { timeout: 10_000 }).toContain(`+${prompt}`);
    expect(await page.locator(`${turnSelector(turnId)} .turn-state`).textContent()).toBe("running");
    expect(await page.locator(`${turnSelector(turnId)} .turn-elapsed`).textContent()).toMatch(/^\d+ s$/);
    expect(await page.locator(`${turnSelector(turnId)} .turn-interrupt`).isEnabled()).toBe(true);
    await interaction.locator(".turn-accept").click();
    const terminal = await terminalOf(turnId);
    expect(terminal).toMatchObject({ type: "turn.completed", result: { exitCode: 0, cancelled: false } });
    expect(await readFile(note, "utf8")).toBe(`${prompt}\n`);
    const { seqs, types } = await streamOf(turnId);
    // Each number must equal its position, which catches gaps, duplicates and reordering at once:
    // 0, 1, 3 is compared with 0, 1, 2 and fails.
    expect(seqs).toEqual(seqs.map((_s, i) => i));
    // The filter shows that there is one terminal event and that it is a completion; the next line
    // adds that nothing follows it.
    expect(types.filter((t) => t === "turn.completed" || t === "turn.failed")).toEqual(["turn.completed"]);
    expect(types.at(-1)).toBe("turn.completed");
    expect(types).toContain("projected.item");
    expect(await interaction.getAttribute("data-status")).toBe("resolved");
    // What a person reads: the decision, the outcome, the streamed reply; no interrupt after the end.
    expect(await interaction.locator(".turn-verdict").textContent()).toBe("approved");
    expect(await page.locator(`${turnSelector(turnId)} .turn-state`).textContent()).toBe("completed");
    expect(await page.locator(`${turnSelector(turnId)} .turn-reply`).textContent()).toContain(noteFileName(prompt));
    expect(await page.locator(`${turnSelector(turnId)} .turn-interrupt`).isDisabled()).toBe(true);
    // Event numbers of two digits are shown whole, not clipped by the list's margin.
    const log = page.locator(`#turn-log-${turnId}`);
    await page.locator(`${turnSelector(turnId)} details summary`).click();
    // Index 10 is the eleventh entry, so the turn must have produced at least that many events.
    // Results are words rather than a boolean so a failure explains itself: a computed padding of
    // "40px" parses to 40 and gives "room", while "16px" gives "padding 16px".
    expect(await log.evaluate((ol) => {
      const item = ol.children[10] as HTMLElement | undefined;
      if (!item) return "fewer than 11 events";
      const marker = getComputedStyle(ol).paddingLeft;
      return Number.parseFloat(marker) >= 30 ? "room" : `padding ${marker}`;
    })).toBe("room");
    // Stored with the service, with the session's cookie on the way.
    const patches = service.state.requests({ method: "PATCH" });
    expect(patches.length).toBeGreaterThan(0);
    // The cookie was set on the page's session in beforeAll and is not passed when the turn
    // starts, so finding it here shows that the host took it from that session.
    expect(recordedHeader(patches.at(-1)!, "cookie")).toBe("dev_session=s-1");
  }, 120_000);

  it("a declined change never reaches the disk", async () => {
    const prompt = "Write a note about pears.";
    const { turnId } = await startFromCard(prompt);
    const interaction = page.locator(`${turnSelector(turnId)} .turn-interaction`);
    await interaction.waitFor();
    await interaction.locator(".turn-decline").click();
    // Declining a change does not fail the turn; it still completes. Waiting for that end first
    // means the agent has no later chance to write the file checked below.
    expect(await terminalOf(turnId)).toMatchObject({ type: "turn.completed" });
    expect(await interaction.locator(".turn-verdict").textContent()).toBe("declined");
    expect(existsSync(join(repo, noteFileName(prompt)))).toBe(false);
  }, 120_000);

  it("asks before commands only where the host holds them: with store on and a writable sandbox", async () => {
    const cases: Array<{ store: boolean; sandbox: string; enabled: boolean }> = [
      { store: true, sandbox: "workspace-write", enabled: true },
      { store: true, sandbox: "danger-full-access", enabled: true },
      { store: true, sandbox: "read-only", enabled: false },
      { store: false, sandbox: "workspace-write", enabled: false },
    ];
    try {
      for (const { store, sandbox, enabled } of cases) {
        await page.setChecked("#turn-persist", store);
        await page.selectOption("#turn-sandbox", sandbox);
        // The case's inputs are repeated on both sides so that a mismatch prints which combination
        // failed, not just true against false.
        expect({ store, sandbox, enabled: await page.locator("#turn-commands").isEnabled() }).toEqual({ store, sandbox, enabled });
      }
    } finally {
      // The page is shared, and the held-command tests below need the commands box enabled, so
      // storing and the writable sandbox are restored even after a failure.
      await page.setChecked("#turn-persist", true);
      await page.selectOption("#turn-sandbox", "workspace-write");
    }
    expect(await page.locator("#turn-commands-note").textContent()).toContain("runs outside the agent's sandbox");
  });

  describe.each([
    { decision: "approve", button: ".turn-accept", verdict: "approved", ran: true },
    { decision: "decline", button: ".turn-decline", verdict: "declined", ran: false },
  ])("a held command, decided $decision in the card", ({ decision, button, verdict, ran }) => {
    it(`shows the command and its folder, and ${ran ? "runs it once approved" : "never runs it"}`, async () => {
      // The decision is part of the prompt, and the effect file's name is derived from the prompt.
      // This gives each case its own file to look for, so the approved run's output is not
      // mistaken for an effect of the declined one.
      const prompt = `Please run the check, ${decision}.`;
      const effect = join(repo, ranFileName(prompt));
      await page.setChecked("#turn-commands", true);
      try {
        const { turnId } = await startFromCard(prompt);
        const row = page.locator(`${turnSelector(turnId)} .turn-interaction[data-kind="command"]`);
        await row.waitFor();
        expect(await row.locator(".turn-command").textContent()).toContain(demoCommand(prompt));
        expect(await row.locator(".turn-command-cwd").textContent()).toBe(repo);
        expect(existsSync(effect)).toBe(false);
        await row.locator(button).click();
        expect(await terminalOf(turnId)).toMatchObject({ type: "turn.completed", result: { exitCode: 0 } });
        expect(await row.locator(".turn-verdict").textContent()).toBe(verdict);
        expect(await row.locator("button:enabled").count()).toBe(0);
        // Only the command was asked about; its effect is on disk exactly when it was approved.
        expect(await page.locator(`${turnSelector(turnId)} .turn-interaction`).count()).toBe(1);
        if (ran) expect(await readFile(effect, "utf8")).toBe("ran\n");
        else expect(existsSync(effect)).toBe(false);
      } finally {
        // Cleared even on failure, because later turns started from the card would otherwise ask
        // about commands too.
        await page.setChecked("#turn-commands", false);
      }
    }, 120_000);
  });

  it("interrupts a running turn from the page: it ends cancelled within the force-kill delay and its agent is gone", async () => {
    const { turnId } = await startFromCard("Please wait for me.");
    // The attribute holds the event types as JSON text, so a substring search is enough to tell
    // that the agent has begun to report.
    await page.waitForFunction((sel) => (document.querySelector(sel)?.getAttribute("data-types") ?? "").includes("codex.event"), turnSelector(turnId));
    // The agent started the host's browser tool server from the entry the turn was given.
    for (let i = 0; i < 100 && !(await agentProcesses()).some((p) => p.includes("tool-server/main")); i++) await new Promise((r) => setTimeout(r, 100));
    expect((await agentProcesses()).some((p) => p.includes("tool-server/main"))).toBe(true);
    const clicked = Date.now();
    await page.click(`${turnSelector(turnId)} .turn-interrupt`);
    expect(await terminalOf(turnId)).toMatchObject({ type: "turn.completed", result: { cancelled: true } });
    // Ending sooner than the force-kill delay shows that the page got its terminal event without
    // waiting for that delay to run out.
    expect(Date.now() - clicked).toBeLessThan(FORCE_KILL_DELAY_MS);
    expect(await page.locator(`${turnSelector(turnId)} .turn-state`).getAttribute("data-state")).toBe("cancelled");
    expect(await page.locator(`${turnSelector(turnId)} .turn-interrupt`).isDisabled()).toBe(true);
    expect(await readData(page, turnSelector(turnId), "interrupt")).toEqual({ interrupted: true });
    // A process that ignores the terminate signal may live until the forced kill, so the scan
    // waits out the whole delay and the reaping margin before it demands an empty list.
    await new Promise((r) => setTimeout(r, FORCE_KILL_DELAY_MS + REAP_MARGIN_MS));
    expect(await agentProcesses()).toEqual([]);
  }, 120_000);

  it("a turn with the browser tool server ends its agent cleanly: no forced kill, everything gone well inside the force-kill delay", async () => {
    // The spy still passes warnings through to the console. It is set before the turn starts so
    // that a warning at any point of the turn is recorded.
    const warnings = vi.spyOn(console, "warn");
    try {
      // This turn goes through the page's API instead of the card. The evaluate call returns while
      // the turn is running, so its state is parked on globalThis, where the later evaluate calls
      // pick up the started flag and the ended promise.
      await page.evaluate(({ cwd }) => {
        type Event = Record<string, unknown>;
        const host = (globalThis as unknown as { brenvikHost: { codex: Record<string, (...a: unknown[]) => unknown> } }).brenvikHost;
        const w = globalThis as unknown as { cleanEnd?: { started: boolean; ended: Promise<unknown> } };
        let turnId: string | undefined;
        // Events can arrive before startTurn has answered with the turn's id. They are held here,
        // because without an id they cannot be matched to this turn.
        const early: Event[] = [];
        let endTurn: (event: Event) => void = () => {};
        // The promise runs its callback at once, so endTurn is already the real resolver before
        // the listener below is registered.
        const ended = new Promise((resolve) => {
          endTurn = resolve;
        });
        const state = { started: false, ended };
        w.cleanEnd = state;
        const check = (e: Event) => {
          if (e["turnId"] !== turnId) return;
          if (e["type"] === "codex.event") state.started = true;
          if (e["type"] === "turn.completed" || e["type"] === "turn.failed") endTurn(e);
        };
        host.codex["onEvent"]!((e: unknown) => (turnId === undefined ? early.push(e as Event) : check(e as Event)));
        void (host.codex["startTurn"]!({ prompt: "Write a note about plums.", cwd, sandbox: "workspace-write" }) as Promise<{ turnId: string }>).then(
          (answer) => {
            turnId = answer.turnId;
            // Replays the held events in arrival order now that the id is known; check drops those
            // of other turns. This loop runs without a pause, so no new event can slip in between
            // the old ones.
            for (const e of early.splice(0)) check(e);
          },
        );
      }, { cwd: repo });
      await page.waitForFunction(() => (globalThis as unknown as { cleanEnd: { started: boolean } }).cleanEnd.started);
      // The agent started the host's browser tool server for this turn.
      for (let i = 0; i < 100 && !(await agentProcesses()).some((p) => p.includes("tool-server/main")); i++) await new Promise((r) => setTimeout(r, 50));
      expect((await agentProcesses()).some((p) => p.includes("tool-server/main"))).toBe(true);
      const terminal = await page.evaluate(() => (globalThis as unknown as { cleanEnd: { ended: Promise<unknown> } }).cleanEnd.ended);
      const endedAt = Date.now();
      expect(terminal).toMatchObject({ type: "turn.completed", result: { exitCode: 0 } });
      let left = await agentProcesses();
      // Scans again every 10 ms for up to a second after the end. An early exit leaves the list
      // empty, and a timeout leaves the survivors in it for the assertion to print.
      while (left.length > 0 && Date.now() - endedAt < 1000) {
        await new Promise((r) => setTimeout(r, 10));
        left = await agentProcesses();
      }
      // Gone well inside the force-kill delay (the terminate signal took all of it): the speed itself
      // is the benchmark's to measure, not a timed test's.
      expect(left).toEqual([]);
      // A forced kill still pending at the turn's end would come within this delay, so the
      // warnings are read after it has passed.
      await new Promise((r) => setTimeout(r, FORCE_KILL_DELAY_MS));
      // Matching goes by wording, so the empty list means something as long as the host's warning
      // contains this text.
      const forced = warnings.mock.calls.filter((call) => String(call[0]).includes("did not close; sending SIGKILL"));
      expect(forced).toEqual([]);
    } finally {
      warnings.mockRestore();
    }
  }, 120_000);

  it("keeps five concurrent turns' streams apart, and no agent outlives its turn by more than the force-kill delay", async () => {
    const prompts = ["one", "two", "three", "four", "five"].map((word) => `Write a note numbered ${word}.`);
    const collected = await page.evaluate(async ({ prompts, cwd }) => {
      type Event = Record<string, unknown>;
      const host = (globalThis as unknown as { brenvikHost: { codex: Record<string, (...a: unknown[]) => unknown> } }).brenvikHost;
      const events: Event[] = [];
      // One listener gathers the events of all five turns and is registered before the first
      // start. Nothing needs holding back here, since the events are sorted by turn id after the
      // fact.
      host.codex["onEvent"]!((e: unknown) => events.push(e as Event));
      // The turns start together, and Promise.all keeps the answers in the order of the prompts.
      // The checks below rely on this when they pair the id at an index with the prompt at the
      // same index.
      const started = (await Promise.all(
        prompts.map((prompt) => host.codex["startTurn"]!({ prompt, cwd, sandbox: "workspace-write" })),
      )) as { turnId: string }[];
      const ids = started.map((s) => s.turnId);
      // A failed turn also counts as ended, so the failure shows up in the assertions below
      // instead of keeping this loop running until the test times out.
      const ended = () => ids.every((id) => events.some((e) => e["turnId"] === id && (e["type"] === "turn.completed" || e["type"] === "turn.failed")));
      while (!ended()) await new Promise((r) => setTimeout(r, 50));
      return { ids, events };
    }, { prompts, cwd: repo });
    const endedAt = Date.now();
    expect(new Set(collected.ids).size).toBe(5);
    for (const [index, id] of collected.ids.entries()) {
      const own = collected.events.filter((e) => e["turnId"] === id);
      // Numbering is per turn: each stream must count from 0 by itself, even though the five
      // arrive interleaved.
      expect(own.map((e) => e["seq"])).toEqual(own.map((_e, i) => i));
      expect(own.at(-1)).toMatchObject({ type: "turn.completed", result: { exitCode: 0 } });
      // Without a persistence target the change was decided at once: the note is on disk.
      const note = noteFileName(prompts[index]!);
      expect(await readFile(join(repo, note), "utf8")).toBe(`${prompts[index]}\n`);
      // The reply streamed to this turn names this turn's note and no other.
      const text = own
        .flatMap((e) => {
          // Events without a text delta contribute nothing. The pieces are joined before searching
          // because a file name may be split across two deltas.
          const item = e["item"] as { data?: { delta?: unknown } } | undefined;
          return typeof item?.data?.delta === "string" ? [item.data.delta] : [];
        })
        .join("");
      expect(text).toContain(note);
    }
    // Time already spent on the checks above is taken off the wait. If they took 120 ms, the wait
    // is the force-kill delay plus 180 ms; if they took longer than delay and margin together, it
    // is zero.
    const left = Math.max(0, FORCE_KILL_DELAY_MS + REAP_MARGIN_MS - (Date.now() - endedAt));
    await new Promise((r) => setTimeout(r, left));
    expect(await agentProcesses()).toEqual([]);
  }, 180_000);
});
