/*
 * Takes one host and one repository through cases that must run in order, since each starts from
 * the lanes the one before it left: the first forks a lane, the second removes it, makes it again
 * and keeps it, and the third removes it for good. The page writes its state as JSON into data
 * attributes, and the small readers at the top parse those. clickFor takes the direct answer to a
 * click, while polling follows what arrives later. The texts of the host's dialogs gather in asked
 * over the whole run, so its length tells how often the user was asked.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HostRun } from "../../src/startup/start-host.js";
import type { ChromiumPlatform } from "../../src/platform/chromium/chromium-platform.js";
import { readData } from "./support/chromium-shell.js";
import { startDevServers } from "./support/dev-servers.js";
import { confinedHostEnv, startHostOnChromium } from "./support/host-on-chromium.js";

// The lanes card of the development page, through the whole host on headless Chromium against
// real git: a fork operation's pushed progress, its reconcile outcomes, and the lanes it leaves.

let servers: Awaited<ReturnType<typeof startDevServers>>;
let home: string;
let repo: string;
let platform: ChromiumPlatform;
let run: HostRun;
let exited: Promise<number>;
let page: Page;
const asked: string[] = [];

function git(...args: string[]): string {
  // The environment is cut down to PATH and a temporary HOME, so the global git settings of
  // whoever runs the tests have no effect. Both home and repo must be set before the first call.
  return execFileSync("git", args, { cwd: repo, encoding: "utf8", env: { PATH: process.env["PATH"] ?? "", HOME: home } });
}

type Progress = { id: string; status: string; message: string };
/**
 * A missing attribute reads as an empty list, so polling can begin before the card has drawn
 * anything.
 */
const progress = async (): Promise<Progress[]> =>
  JSON.parse((await page.locator("#lanes-progress").getAttribute("data-entries")) ?? "[]") as Progress[];
const operations = async (): Promise<Array<{ id: string; status: string; message: string }>> =>
  JSON.parse((await page.locator("#lanes-operations").getAttribute("data-operations")) ?? "[]") as Array<{ id: string; status: string; message: string }>;
/**
 * Gives undefined while the box is empty or holds an answer without a value, which a poll simply
 * treats as not there yet.
 */
const shownStatus = async (): Promise<string | undefined> =>
  (JSON.parse((await page.locator("#lanes-op-result").getAttribute("data-outcome")) ?? "{}") as { value?: { status?: string } }).value?.status;
const lanes = async (): Promise<Array<{ path: string; branch: string }>> =>
  JSON.parse((await page.locator("#lanes-list").getAttribute("data-lanes")) ?? "[]") as Array<{ path: string; branch: string }>;

async function clickFor<T>(control: string): Promise<T> {
  // The old answer goes first; otherwise the read below could return the outcome of an earlier
  // click.
  await page.evaluate(() => document.querySelector("#lanes-op-result")?.removeAttribute("data-outcome"));
  await page.click(control);
  return readData<T>(page, "#lanes-op-result", "outcome");
}

beforeAll(async () => {
  servers = await startDevServers();
  home = await mkdtemp(join(tmpdir(), "brenvik-dev-lanes-"));
  repo = join(home, "repo");
  // Creates the repository folder along with the one inside it. It has to come before the first
  // git call, which uses that folder as its working directory.
  mkdirSync(join(repo, ".brenvik"), { recursive: true });
  git("init", "-q", "-b", "main");
  // The temporary home has no git identity, and the commit below needs one.
  git("config", "user.name", "Dev Page");
  git("config", "user.email", "dev-page@example.invalid");
  // The setup step creates a file called prepared. Ignoring it keeps a freshly set up lane clean,
  // which the removals further down depend on.
  writeFileSync(join(repo, ".gitignore"), "prepared\n");
  writeFileSync(join(repo, ".brenvik", "worktree-env.json"), JSON.stringify({ substrate: "none", steps: [{ name: "prepare", run: "touch prepared" }] }));
  // A lane is a checkout of a commit, so the ignore rule has to be committed to be present there.
  git("add", ".");
  git("commit", "-q", "-m", "initial");

  ({ platform, run, exited } = startHostOnChromium({
    home,
    env: confinedHostEnv(home, servers.trusted.url),
    launchProgram: async () => undefined,
    dialogAnswer: (options) => {
      // Keeps whichever of the three texts exist, with a blank line between them, so a case can
      // check what the user was told.
      asked.push([options.title, options.message, options.detail].filter(Boolean).join("\n\n"));
      return 0;
    },
  }));
  expect(await run.ready).toBe("started");
  const first = platform.windows.allWindows()[0];
  if (!first) throw new Error("no main window");
  page = await first.ready();
  await page.waitForFunction(() => document.body.dataset["ready"] === "1");
  await page.fill("#lanes-cwd", repo);
}, 60_000);

afterAll(async () => {
  platform?.app.quit();
  // The host has to be gone before its server is closed and its home folder is deleted.
  if (exited) expect(await exited).toBe(0);
  await servers?.close();
  if (home) await rm(home, { recursive: true, force: true });
});

describe("lanes card", () => {
  it("a fork pushes each of its records to the page once, in order, after the user allowed the declared command", async () => {
    await page.fill("#lanes-op-id", "fork-a");
    await page.fill("#lanes-branch", "fix/login");
    expect(await clickFor("#lanes-create")).toMatchObject({ ok: true, value: { id: "fork-a" } });
    // Compares the full list of this operation's records, so a record pushed twice or out of order
    // fails, not only a missing one.
    await expect.poll(async () => (await progress()).filter((p) => p.id === "fork-a").map((p) => p.status), { timeout: 20_000 }).toEqual([
      "creating",
      "checkout",
      "setup",
      "ready",
    ]);
    // The answer box follows the operation: it does not stay at the state the call answered with.
    await expect.poll(shownStatus).toBe("ready");
    expect(await operations()).toEqual([{ id: "fork-a", status: "ready", message: "Worktree ready" }]);
    expect(asked).toHaveLength(1);
    expect(asked[0]).toContain('setup step 1 "prepare" · time limit 120000 ms\n    touch prepared');
    // The slash of the branch becomes a dash in the folder name: "fix/login" gives a folder ending
    // in "-fix-login". The branch itself keeps its slash behind a prefix.
    const lanePath = `${repo}-fix-login`;
    // The file exists only if the declared step ran inside the lane.
    expect(existsSync(join(lanePath, "prepared"))).toBe(true);
    await expect.poll(lanes).toEqual([expect.objectContaining({ path: lanePath, branch: "brenvik-lane/fix/login" })]);
  });

  it("reconcile: no child removes the clean lane, retry makes it again, a child keeps it", async () => {
    // The call itself succeeds, hence the outer ok; the error is the state in which the operation
    // ends once its lane has been taken back.
    expect(await clickFor("#lanes-reconcile-no_child")).toMatchObject({
      ok: true,
      value: { status: "error", lane: null, error: { code: "fork_failed_compensated" } },
    });
    await expect.poll(lanes).toEqual([]);
    // Its pushes may overtake the answer ("creating"): the box shows the newest record either way.
    expect(await clickFor("#lanes-retry")).toMatchObject({ ok: true, value: { id: "fork-a" } });
    await expect.poll(shownStatus, { timeout: 20_000 }).toBe("ready");
    await expect.poll(lanes, { timeout: 20_000 }).toHaveLength(1);
    await page.fill("#lanes-child-id", "child-1");
    // Each round clicks read again and judges a new answer, so the reconcile below starts only
    // after an answer that says ready.
    await expect
      .poll(async () => ((await clickFor<{ value: { status: string } }>("#lanes-read")).value.status), { timeout: 20_000 })
      .toBe("ready");
    expect(await clickFor("#lanes-reconcile-child")).toMatchObject({ ok: true, value: { status: "ready", child_conversation_id: "child-1" } });
    // Allowed once for this repository: the second setup did not ask.
    expect(asked).toHaveLength(1);
  });

  it("the card asks before removing a lane, removes a clean one and refuses one with changes", async () => {
    // The lane kept by the case before; without it there is nothing to remove.
    const [lane] = await lanes();
    if (!lane) throw new Error("no lane");
    const remove = async (answer: ".confirm-go" | ".confirm-keep") => {
      await page.click(`button[data-remove="${lane.path}"]`);
      const question = page.locator("#lanes-questions .confirm");
      expect(await question.getAttribute("data-question")).toBe(`Remove the lane ${lane.branch} at ${lane.path}? Its folder goes with it.`);
      await question.locator(answer).click();
      // Waits until the question is gone, so the next call cannot match the one already answered.
      await expect.poll(() => question.count()).toBe(0);
    };
    // Kept: nothing is sent, the lane stays.
    await remove(".confirm-keep");
    // No earlier step has confirmed a removal, so an absent outcome means that none was sent.
    expect(await page.locator("#lanes-remove-result").getAttribute("data-outcome")).toBeNull();
    expect(existsSync(lane.path)).toBe(true);

    // A file that the ignore rule does not cover, so git counts the lane as changed.
    writeFileSync(join(lane.path, "mine.txt"), "work");
    await remove(".confirm-go");
    // Two levels of ok: the outer one says the call was answered, the inner one that the removal
    // was refused.
    expect(await readData(page, "#lanes-remove-result", "outcome")).toMatchObject({ ok: true, value: { ok: false, code: "working_tree_dirty" } });
    expect(existsSync(join(lane.path, "mine.txt"))).toBe(true);
    await rm(join(lane.path, "mine.txt"));
    await remove(".confirm-go");
    // Judged by the list, since the outcome box was last seen holding the refusal.
    await expect.poll(lanes).toEqual([]);
    // Asks git itself, so a lane that was merely dropped from the card's list would still be
    // caught.
    expect(git("worktree", "list", "--porcelain")).not.toContain(lane.path);
  });
});
