/*
 * Clicks through the folder, project and clone cards and compares the answers the page publishes
 * in data attributes with what lies on disk. The setup builds a small git repository, serves a
 * bare copy of it over HTTP behind a token, and starts the host in the same temporary home. All
 * tests share that one page, so state carries over: the expired-credential test uses the address
 * and token that the clone test typed in. Teardown goes the other way, host first, then servers,
 * then the home they used.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { mkdtemp, readdir, readFile, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startGitHttpServer, type GitHttpServer } from "../../../packages/host/test/support/git-http-server.js";
import type { ChromiumPlatform } from "../../src/platform/chromium/chromium-platform.js";
import type { HostRun } from "../../src/startup/start-host.js";
import { readData } from "./support/chromium-shell.js";
import { startDevServers } from "./support/dev-servers.js";
import { confinedHostEnv, startHostOnChromium } from "./support/host-on-chromium.js";
import { answerFolderPrompt } from "../support/isolated-prompt.js";

// The workspace and forge clone cards of the development page, through the whole host on headless
// Chromium: without a display the folder chooser is the prompt inside the page.

const TOKEN = "dev-card-token-51c0";
let servers: Awaited<ReturnType<typeof startDevServers>>;
let forge: GitHttpServer;
let home: string;
let platform: ChromiumPlatform;
let run: HostRun;
let exited: Promise<number>;
let page: Page;

/**
 * Clicks a control and gives the answer that appears on `target`. The old outcome is removed
 * first, because two clicks in a row may share a result element and the second could otherwise
 * read the first one's answer. A folder prompt is answered between click and read, since the card
 * waits for it; leaving `answerPrompt` out means that no prompt is expected.
 */
async function clickFor<T>(control: string, target: string, answerPrompt?: string): Promise<T> {
  await page.evaluate((sel) => document.querySelector(sel)?.removeAttribute("data-outcome"), target);
  await page.click(control);
  if (answerPrompt !== undefined) await answerFolderPrompt(page, answerPrompt);
  return readData<T>(page, target, "outcome");
}

beforeAll(async () => {
  servers = await startDevServers();
  // The tests compare whole paths, so links in the temp path are resolved up front; otherwise the
  // same folder could come back under another name.
  home = await realpath(await mkdtemp(join(tmpdir(), "brenvik-workspace-cards-")));
  for (const name of ["api", "web", "parent"]) mkdirSync(join(home, name));
  // Keeps the user's and the machine's git settings, such as commit signing, out of the repository
  // built here.
  const env = { ...process.env, GIT_CONFIG_GLOBAL: "/dev/null", GIT_CONFIG_NOSYSTEM: "1" };
  const work = join(home, "work");
  execFileSync("git", ["init", "-q", "-b", "main", work], { env });
  writeFileSync(join(work, "a.txt"), "forge file\n");
  execFileSync("git", ["-C", work, "add", "."], { env });
  // With no global settings git knows no author, so the name and address are given for this one
  // commit.
  execFileSync("git", ["-C", work, "-c", "user.name=T", "-c", "user.email=t@example.invalid", "commit", "-q", "-m", "one"], { env });
  mkdirSync(join(home, "served", "ws1"), { recursive: true });
  // The path below the served folder shows up in the clone address: "ws1/repo1.git" is fetched as
  // "/git/ws1/repo1.git".
  execFileSync("git", ["clone", "-q", "--bare", work, join(home, "served", "ws1", "repo1.git")], { env });
  forge = await startGitHttpServer({ projectRoot: join(home, "served"), token: TOKEN });

  ({ platform, run, exited } = startHostOnChromium({
    home,
    env: confinedHostEnv(home, servers.trusted.url),
    launchProgram: async () => undefined,
  }));
  // The main window is looked up only after the host reports that it has started.
  expect(await run.ready).toBe("started");
  const first = platform.windows.allWindows()[0];
  if (!first) throw new Error("no main window");
  page = await first.ready();
  await page.waitForFunction(() => document.body.dataset["ready"] === "1");
}, 60_000);

afterAll(async () => {
  // The optional calls cover a setup that failed half-way and left some variables unset. The
  // host's exit is awaited before the servers close and the home goes, so nothing is taken from
  // under it.
  platform?.app.quit();
  if (exited) expect(await exited).toBe(0);
  await forge?.close();
  await servers?.close();
  if (home) await rm(home, { recursive: true, force: true });
});

describe("workspace card", () => {
  it("picks two folders through the page prompt, lists them newest first and creates their project", async () => {
    const api = join(home, "api");
    const web = join(home, "web");
    expect(await clickFor("#workspace-pick", "#workspace-pick-result", api)).toEqual({ ok: true, value: { status: "selected", path: api } });
    expect(await clickFor("#workspace-pick", "#workspace-pick-result", web)).toEqual({ ok: true, value: { status: "selected", path: web } });
    // Polled because the list is refreshed apart from the answer to the click. The folders were
    // picked as api, then web, so newest first gives web, api.
    await expect
      .poll(async () => ((await readData<{ value?: { folders?: { path: string }[] } }>(page, "#workspace-folders", "outcome")).value?.folders ?? []).map((f) => f.path))
      .toEqual([web, api]);

    const created = await clickFor<{ ok: boolean; value: { project: { name: string; path: string } } }>("#workspace-create", "#workspace-create-result");
    expect(created.value.project.name).toBe("api + web");
    // The project file has api before web, the reverse of the list on the page.
    expect(JSON.parse(await readFile(created.value.project.path, "utf8"))).toEqual({ folders: [{ path: api }, { path: web }], settings: {} });
    await expect
      .poll(async () => ((await readData<{ value?: { projects?: { name: string }[] } }>(page, "#workspace-projects", "outcome")).value?.projects ?? []).map((p) => p.name))
      .toEqual(["api + web"]);
    const events = await page.locator("#work-target-events").getAttribute("data-entries");
    // Other events may stand among these, for example from the second pick, so only the presence
    // of the two is checked.
    expect(JSON.parse(events ?? "[]")).toEqual(
      expect.arrayContaining([
        { via: "workspace.onFoldersUpdated", event: { store: "workspace-folders", version: 1 } },
        { via: "workspace.onProjectsUpdated", event: { store: "workspace-projects", version: 1 } },
      ]),
    );
  });

  it("a cancelled prompt answers cancelled", async () => {
    // These steps are written out because `clickFor` takes an undefined answer to mean that there
    // is no prompt, while here undefined is the answer that cancels it.
    await page.evaluate(() => document.querySelector("#workspace-pick-result")?.removeAttribute("data-outcome"));
    await page.click("#workspace-pick");
    await answerFolderPrompt(page, undefined);
    expect(await readData(page, "#workspace-pick-result", "outcome")).toEqual({ ok: true, value: { status: "cancelled" } });
  });
});

describe("forge clone card", () => {
  it("clones into the chosen parent and makes the clone the active local project", async () => {
    const parent = join(home, "parent");
    await page.fill("#forge-clone-url", `${forge.origin}/git/ws1/repo1.git`);
    await page.fill("#forge-token", TOKEN);
    // The folder name is made from the address: "ws1/repo1.git" becomes "forge-ws1-repo1".
    const destination = join(parent, "forge-ws1-repo1");
    expect(await clickFor("#forge-clone", "#forge-clone-result", parent)).toEqual({ ok: true, value: { status: "cloned", path: destination } });
    expect(await readFile(join(destination, "a.txt"), "utf8")).toBe("forge file\n");
    await expect
      .poll(async () => {
        // An empty attribute is treated like a missing one, so an early round finds no project and
        // the poll tries again instead of failing to parse.
        const snapshot = JSON.parse((await page.locator("#local-projects-snapshot").getAttribute("data-snapshot")) || "{}") as {
          projects?: { name: string; project_id: string }[];
          active_project_id?: string;
        };
        // The name is looked up through the active id, so a clone that is merely listed but not
        // active does not pass.
        const active = snapshot.projects?.find((p) => p.project_id === snapshot.active_project_id);
        return active?.name;
      })
      .toBe("forge-ws1-repo1");
  });

  it("an expired credential fails after the prompt and leaves the parent as it was", async () => {
    // A fresh folder, because the other parent already holds the clone from the test above and
    // could not be checked for being empty.
    const parent = await mkdtemp(join(home, "empty-parent-"));
    // Minus five minutes puts the expiry in the past. The prompt still has to be answered before
    // the refusal arrives.
    await page.fill("#forge-expires-minutes", "-5");
    expect(await clickFor("#forge-clone", "#forge-clone-result", parent)).toEqual({
      ok: false,
      error: { message: "Invalid or expired Forge clone credential.", status: 400, code: "forge_credential_invalid" },
    });
    expect(await readdir(parent)).toEqual([]);
    // The page is shared, so a valid lifetime is put back for whatever test uses the form next.
    await page.fill("#forge-expires-minutes", "60");
  });
});
