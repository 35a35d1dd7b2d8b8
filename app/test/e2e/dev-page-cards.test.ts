/*
 * Works the cards' controls and compares what each card shows with what git or the store file on
 * disk holds. One host, page and repository serve every case, and the repository cases build on
 * one another: the first looks at an edit made during setup, the second stages and commits it, and
 * the push needs exactly that commit to be ahead. clickFor reads the direct answer to a click,
 * while dataNow is polled for what the card refreshes afterwards. The cases that spoil a store
 * file put its text back in a finally block, so the host stays usable.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readData } from "./support/chromium-shell.js";
import { type HostWithDevPage, startHostWithDevPage } from "./support/dev-page-host.js";

// The repository, local projects and notification preferences cards of the development page,
// driven through the whole host on headless Chromium against real git.

let home: string;
let repo: string;
let remote: string;
let host: HostWithDevPage;
let page: Page;

function git(...args: string[]): string {
  return execFileSync("git", args, { cwd: repo, encoding: "utf8", env: { PATH: process.env["PATH"] ?? "", HOME: home } });
}

/** The JSON in an element's `data-<name>` now, or null when it holds none. */
async function dataNow(selector: string, name: string): Promise<unknown> {
  // An empty attribute gives null just like a missing one, so no caller has to parse an empty
  // string.
  const text = await page.locator(selector).getAttribute(`data-${name}`);
  return text ? (JSON.parse(text) as unknown) : null;
}

async function clearOutcome(selector: string): Promise<void> {
  await page.evaluate((sel) => document.querySelector(sel)?.removeAttribute("data-outcome"), selector);
}

/** Clicks a control and waits for the outcome it shows in `target`. */
async function clickFor<T>(control: string, target: string): Promise<T> {
  // Must come before the click, or the answer of an earlier click could be taken for the new one.
  await clearOutcome(target);
  await page.click(control);
  return readData<T>(page, target, "outcome");
}

beforeAll(async () => {
  host = await startHostWithDevPage({
    homePrefix: "brenvik-dev-cards-",
    prepare: (dir) => {
      // home and repo are set here because the git helper reads both; no git call may come before
      // these lines and the mkdir.
      home = dir;
      repo = join(home, "repo");
      mkdirSync(repo);
      git("init", "-q", "-b", "main");
      git("config", "user.name", "Dev Page");
      git("config", "user.email", "dev-page@example.invalid");
      writeFileSync(join(repo, "notes.txt"), "first line\nsecond line\n");
      // Left alone until the discard case, which changes it and expects this text back.
      writeFileSync(join(repo, "other.txt"), "untouched\n");
      git("add", ".");
      git("commit", "-q", "-m", "initial");
      remote = join(home, "remote.git");
      execFileSync("git", ["init", "-q", "--bare", "-b", "main", remote]);
      git("remote", "add", "origin", remote);
      // Setting the upstream here is what gives the later status something to count ahead of.
      git("push", "-q", "-u", "origin", "main");
      // Written after the push and not staged, so the first case finds one modified file whose
      // second line differs.
      writeFileSync(join(repo, "notes.txt"), "first line\nsecond line, edited\n");
    },
  });
  ({ page } = host);
}, 60_000);

afterAll(async () => {
  // Closing yields the host's exit code, so a host that ends badly fails the run even when the
  // cases passed. The guard covers a setup that never produced one.
  if (host) expect(await host.close()).toBe(0);
});

describe("repository card", () => {
  it("recognises the folder, its status lists the modified file, and the diff shows its hunk", async () => {
    await page.fill("#repo-folder", repo);
    expect(await clickFor("#repo-recognize", "#repo-recognize-result")).toEqual({
      ok: true,
      value: { ok: true, is_git: true, root: repo, current_branch: "main", repo_name: "repo", remote_url: remote },
    });
    expect(await page.textContent("#repo-recognize-summary")).toBe(`git repository repo at ${repo} · branch main · origin ${remote}`);
    const status = await clickFor<{ ok: boolean; value: Record<string, unknown> }>("#repo-status-go", "#repo-status");
    // One file, counted once as changed and once as unstaged. It is tracked already, so it does
    // not count as untracked.
    expect(status.value).toMatchObject({ branch: "main", dirtyState: "dirty", changedCount: 1, stagedCount: 0, unstagedCount: 1, untrackedCount: 0 });
    await expect.poll(() => page.textContent("#repo-status-summary")).toContain("1 changed, 0 staged, 1 unstaged");
    // "status" alone lists the files: no "diff" click was needed.
    await expect.poll(() => dataNow("#repo-files", "files")).toEqual([{ path: "notes.txt", status: "modified", additions: 1, deletions: 1 }]);

    await page.click("#repo-diff-go");
    const patch = page.locator('details.repo-file[data-path="notes.txt"] pre.patch');
    expect(await patch.locator(".hunk").allTextContents()).toEqual(["@@ -1,2 +1,2 @@"]);
    expect(await patch.locator(".del").allTextContents()).toEqual(["-second line"]);
    expect(await patch.locator(".add").allTextContents()).toEqual(["+second line, edited"]);
  });

  it("staging the selected file changes the status, and the commit records it", async () => {
    // Nothing selected must not fall through to the host's "every change".
    expect(await clickFor("#repo-stage", "#repo-result")).toEqual({ ok: false, error: { message: "select files first" } });
    // Asks git directly, because a card that showed the error and staged everything anyway would
    // pass the check above.
    expect(git("diff", "--cached", "--name-only")).toBe("");

    await page.check('input.repo-file-select[data-path="notes.txt"]');
    expect(await clickFor("#repo-stage", "#repo-result")).toEqual({ ok: true, value: { ok: true } });
    // The stage answer and the status are shown in different places, and the status is renewed on
    // its own, so it has to be polled.
    await expect
      .poll(async () => ((await dataNow("#repo-status", "outcome")) as { value?: unknown } | null)?.value)
      .toMatchObject({ changedCount: 1, stagedCount: 1, unstagedCount: 0 });
    expect(git("diff", "--cached", "--name-only")).toBe("notes.txt\n");
    // The index now holds the whole change: it is listed as staged, with the staged patch.
    await expect
      .poll(() => dataNow("#repo-files", "files"))
      .toEqual([{ path: "notes.txt", status: "modified", additions: 0, deletions: 0, staged: { additions: 1, deletions: 1 } }]);
    // A locator is looked up again at each use, so this one stays valid when the card redraws its
    // list.
    const file = page.locator('details.repo-file[data-path="notes.txt"]');
    // The sign before the last 1 is a real minus character, not a hyphen; typing a hyphen here
    // breaks the match.
    expect(await file.locator("summary").textContent()).toContain("notes.txt staged +1 −1");
    expect(await file.locator("pre.staged-patch .add").allTextContents()).toEqual(["+second line, edited"]);
    // The working copy equals the index at this point, so there must be no unstaged patch.
    expect(await file.locator("pre.patch:not(.staged-patch)").count()).toBe(0);

    // Staged and then changed again: both changes, each with its own counts.
    writeFileSync(join(repo, "notes.txt"), "first line, too\nsecond line, edited\n");
    await page.click("#repo-status-go");
    // Two separate comparisons: the file differs from the index in its first line, and the index
    // from the last commit in its second, so each side counts one added and one deleted line.
    await expect
      .poll(() => dataNow("#repo-files", "files"))
      .toEqual([{ path: "notes.txt", status: "modified", additions: 1, deletions: 1, staged: { additions: 1, deletions: 1 } }]);
    expect(await file.locator("pre.patch:not(.staged-patch) .add").allTextContents()).toEqual(["+first line, too"]);
    // Restores the file from the index, not from the last commit. The first-line change goes and
    // the staged edit stays for the commit below.
    git("checkout", "--", "notes.txt");

    // The spaces around the message are deliberate: the log below must show it without them.
    await page.fill("#repo-commit-message", "  edit the notes  ");
    expect(await clickFor("#repo-commit", "#repo-result")).toMatchObject({ ok: true, value: { ok: true } });
    expect(git("log", "-1", "--format=%s")).toBe("edit the notes\n");
    // Committed: the message is not left for the next commit (the card clears it once its status is fresh).
    await expect.poll(() => page.inputValue("#repo-commit-message")).toBe("");
    await expect
      .poll(async () => ((await dataNow("#repo-status", "outcome")) as { value?: unknown } | null)?.value)
      .toMatchObject({ dirtyState: "clean", changedCount: 0 });
    await expect.poll(() => dataNow("#repo-files", "files")).toEqual([]);
  });

  it("push sends the commit to the upstream, and the status is no longer ahead", async () => {
    // The one commit made since the push during setup. If the case before did not commit, this
    // fails first.
    await expect
      .poll(async () => ((await dataNow("#repo-status", "outcome")) as { value?: unknown } | null)?.value)
      .toMatchObject({ upstream: "origin/main", ahead: 1 });
    expect(await clickFor("#repo-push", "#repo-result")).toMatchObject({ ok: true, value: { ok: true } });
    // Reads the branch in the remote repository itself, so the check does not rest on what the
    // card or the local tracking branch says.
    expect(execFileSync("git", ["rev-parse", "main"], { cwd: remote, encoding: "utf8" })).toBe(git("rev-parse", "HEAD"));
    await expect
      .poll(async () => ((await dataNow("#repo-status", "outcome")) as { value?: unknown } | null)?.value)
      .toMatchObject({ upstream: "origin/main", ahead: 0 });
  });

  // Both rows need the empty index left by the commit above. The second row has nothing staged
  // either, yet gets the message error, so the message is checked first.
  it.each([
    ["nothing staged", "edit again", { ok: false, status: 409, code: "nothing_staged", message: "No staged changes to commit" }],
    ["a blank message", "   ", { ok: false, status: 400, code: "commit_message_required", message: "Commit message is required" }],
  ])("a commit with %s shows the refusal with its status and code, drawn as an error", async (_name, message, refusal) => {
    await page.fill("#repo-commit-message", message);
    // The outer ok means the call was answered; the refusal is carried in the value. The failing
    // diff further down differs, as its outer ok is false.
    expect(await clickFor("#repo-commit", "#repo-result")).toEqual({ ok: true, value: refusal });
    expect(await page.getAttribute("#repo-result", "class")).toBe("error");
    // In words, not as a JSON record.
    expect(await page.textContent("#repo-result")).toBe(`${refusal.message}\n(code ${refusal.code}, status ${refusal.status})`);
    // A refused message stays, to be mended.
    expect(await page.inputValue("#repo-commit-message")).toBe(message);
  });

  it("discard asks first: kept changes nothing, confirmed throws the change away", async () => {
    writeFileSync(join(repo, "other.txt"), "changed\n");
    await page.click("#repo-status-go");
    await page.locator('input.repo-file-select[data-path="other.txt"]').check();
    // Looked up afresh each time, so the same locator serves the questions of both buttons.
    const question = page.locator("#repo-questions .confirm");
    for (const [control, text] of [
      ["#repo-discard", "Discard the changes to other.txt? They cannot be brought back."],
      ["#repo-discard-all", "Discard every change in this repository? They cannot be brought back."],
    ] as const) {
      // Cleared first, so that the missing outcome after the keep answer proves nothing was sent
      // and is not left from an earlier step.
      await clearOutcome("#repo-result");
      await page.click(control);
      expect(await question.getAttribute("data-question")).toBe(text);
      await question.locator(".confirm-keep").click();
      // The question must be gone before the next button is clicked, or the next text check could
      // read the old one.
      await expect.poll(() => question.count()).toBe(0);
      expect(await page.locator("#repo-result").getAttribute("data-outcome")).toBeNull();
      expect(await readFile(join(repo, "other.txt"), "utf8")).toBe("changed\n");
    }
    // The file is not ticked again: the selection made before the loop has to outlast both kept
    // questions.
    await page.click("#repo-discard");
    await question.locator(".confirm-go").click();
    expect(await readData(page, "#repo-result", "outcome")).toEqual({ ok: true, value: { ok: true } });
    // Back to the committed text, which shows that the file was restored and not deleted.
    expect(await readFile(join(repo, "other.txt"), "utf8")).toBe("untouched\n");
    await expect.poll(() => dataNow("#repo-files", "files")).toEqual([]);
  });

  it("push without a remote says so in words", async () => {
    const lone = join(home, "lone");
    mkdirSync(lone);
    execFileSync("git", ["init", "-q", "-b", "main", lone]);
    // This repository has no identity configured, so one is passed for this single command. The
    // empty commit gives the branch something to push, leaving the remote as the only thing
    // missing.
    execFileSync("git", ["-C", lone, "-c", "user.name=x", "-c", "user.email=x@example.invalid", "commit", "-q", "--allow-empty", "-m", "x"]);
    await page.fill("#repo-folder", lone);
    expect(await clickFor("#repo-push", "#repo-result")).toEqual({
      ok: true,
      value: { ok: false, status: 409, code: "no_remote", message: "This repository has no remote to push to" },
    });
    expect(await page.textContent("#repo-result")).toBe("This repository has no remote to push to\n(code no_remote, status 409)");
  });

  it("a folder outside any repository: the answers for the one before go, and the diff fails with message, status and code", async () => {
    await page.fill("#repo-folder", repo);
    // These two clicks fill the status and result boxes on purpose; without them the emptiness
    // checked below would prove nothing.
    await clickFor("#repo-status-go", "#repo-status");
    await clickFor("#repo-push", "#repo-result");
    const plain = join(home, "plain");
    mkdirSync(plain, { recursive: true });
    await page.fill("#repo-folder", plain);
    // Nothing has been clicked since the folder was filled in, so changing the field alone must
    // clear the old answers.
    for (const answer of ["#repo-status", "#repo-result", "#repo-recognize-result"]) {
      expect(await page.locator(answer).getAttribute("data-outcome")).toBeNull();
      expect(await page.textContent(answer)).toBe("");
    }
    expect(await page.textContent("#repo-status-summary")).toBe("");
    // A plain click, because the failure lands in a box of its own and not in the result box.
    await page.click("#repo-diff-go");
    expect(await readData(page, "#repo-diff-error", "outcome")).toEqual({
      ok: false,
      error: { message: "path is not inside a git repository", status: 422, code: "not_git_repository" },
    });
    expect(await page.textContent("#repo-diff-error")).toBe("path is not inside a git repository\n(code not_git_repository, status 422)");
    expect(await dataNow("#repo-files", "files")).toBeNull();
    // The same folder that makes the diff fail is no failure for the status: it answers with null,
    // which the summary puts into words.
    expect(await clickFor("#repo-status-go", "#repo-status")).toEqual({ ok: true, value: null });
    await expect.poll(() => page.textContent("#repo-status-summary")).toBe("no repository around this folder");
  });
});

describe("local projects card", () => {
  it("shows a project created through the card once onUpdated has refreshed the snapshot, then its new name", async () => {
    const folder = join(home, "projects", "alpha");
    mkdirSync(folder, { recursive: true });
    await page.fill("#local-projects-name", "alpha");
    await page.fill("#local-projects-roots", folder);
    const created = await clickFor<{ ok: boolean; value: { project: { project_id: string } } }>("#local-projects-create", "#local-projects-result");
    // Kept to tie the later checks to this very project and not just to its name.
    const id = created.value.project.project_id;
    // Only the push refreshes the snapshot: the create answer is shown in the result alone.
    await expect
      .poll(() => dataNow("#local-projects-snapshot", "snapshot"))
      .toMatchObject({ projects: [{ project_id: id, name: "alpha", writable_roots: [folder] }], active_project_id: id });
    expect(await page.textContent("#local-projects-updates")).toContain('"store":"local-projects"');

    await page.fill("#local-projects-new-name", "beta");
    await clickFor("#local-projects-rename", "#local-projects-result");
    // The id in the selector makes sure that the existing project was renamed and no second one
    // was created.
    await expect.poll(() => page.textContent(`#local-projects-snapshot li[data-project-id="${id}"] strong`)).toBe("beta");
  });

  it("a store file that is not JSON: the card shows the failure and the file instead of a blank list", async () => {
    const storeFile = join(host.run.appDataDir, "local-projects.json");
    // The good text is read before the damage, so the finally block can restore exactly this
    // content.
    const stored = await readFile(storeFile, "utf8");
    // Cut off in the middle of an object, so parsing must fail although the file exists and can be
    // read.
    await writeFile(storeFile, '{"version": 1,');
    try {
      await page.click("#local-projects-list");
      const failure = await readData<{ message: string; file?: string }>(page, "#local-projects-error", "error");
      expect(failure.file).toBe(storeFile);
      // The wording is left open; it only has to be there and to match what the card displays.
      expect(failure.message).not.toBe("");
      expect(await page.textContent("#local-projects-error .failure-message")).toBe(failure.message);
      expect(await page.textContent("#local-projects-error .failure-file")).toBe(`file: ${storeFile}`);
      // The attribute has been emptied, so the list from before the failure is not still presented
      // as current.
      expect(await page.getAttribute("#local-projects-snapshot", "data-snapshot")).toBe("");
    } finally {
      await writeFile(storeFile, stored);
    }
    // Listing again must recover without a restart: the error goes and the one project made by the
    // case before is back.
    await page.click("#local-projects-list");
    await expect.poll(() => page.locator("#local-projects-error").count()).toBe(0);
    await expect.poll(() => page.locator("#local-projects-snapshot li").count()).toBe(1);
  });
});

describe("notification preferences card", () => {
  it("follows a change pushed on onChanged, and writes a toggle of its own", async () => {
    // No button has been clicked on this card, so the snapshot must have been loaded by the card
    // itself.
    const initial = await readData<{ preferences: Record<string, unknown> }>(page, "#notification-preferences-snapshot", "snapshot");
    // These are the values in force before anything is changed. The comparison is exact, so a
    // preference that is added or lost fails here.
    expect(initial.preferences).toEqual({
      completionMode: "unfocused",
      attentionEnabled: true,
      warningEnabled: true,
      menuBarEnabled: false,
      completionSoundEnabled: false,
    });
    expect(await page.isChecked("#pref-attentionEnabled")).toBe(true);

    // Changed by another caller of the bridge: the card hears of it only through the push.
    await page.evaluate(() => {
      const desktop = (globalThis as unknown as { brenvikDesktop: Record<string, Record<string, (a: unknown) => Promise<unknown>>> }).brenvikDesktop;
      return desktop["notificationPreferences"]!["update"]!({ attentionEnabled: false, completionMode: "always" });
    });
    // Polled because the push arrives on its own time. Once it has been drawn, the checks below
    // can read the page directly.
    await expect.poll(() => page.isChecked("#pref-attentionEnabled")).toBe(false);
    expect(await page.inputValue("#pref-completionMode")).toBe("always");
    expect(await page.getAttribute("#notification-preferences-pushes", "data-count")).toBe("1");
    // The card's own result box stays unused, which shows that the change did not come from one of
    // its controls.
    expect(await page.locator("#notification-preferences-result").getAttribute("data-outcome")).toBeNull();

    await page.check("#pref-menuBarEnabled");
    // Waits for the answer to the toggle before the file is read; otherwise the old content could
    // be seen.
    await readData(page, "#notification-preferences-result", "outcome");
    const stored = JSON.parse(await readFile(join(host.run.appDataDir, "notification-preferences.json"), "utf8")) as Record<string, unknown>;
    // The two values changed through the bridge are still there, so toggling one preference does
    // not overwrite the others.
    expect(stored).toMatchObject({ attentionEnabled: false, completionMode: "always", menuBarEnabled: true });
    // The card's own change is pushed back as well, which brings the count from 1 to 2.
    await expect.poll(() => page.getAttribute("#notification-preferences-pushes", "data-count")).toBe("2");
  });

  it("a store file that cannot be read: the card shows the failure and the file instead of stale controls", async () => {
    const storeFile = join(host.run.appDataDir, "notification-preferences.json");
    const stored = await readFile(storeFile, "utf8");
    await rm(storeFile);
    // A folder in the file's place makes reading fail with EISDIR. The path exists, so this is not
    // taken for a store that has yet to be written.
    await mkdir(storeFile);
    try {
      await page.click("#notification-preferences-get");
      const failure = await readData<{ message: string; file?: string }>(page, "#notification-preferences-error", "error");
      expect(failure).toMatchObject({ code: "EISDIR", file: storeFile });
      expect(await page.textContent("#notification-preferences-error .failure-file")).toBe(`file: ${storeFile}`);
      // The controls must be hidden, since their values could no longer be vouched for.
      expect(await page.isVisible("#pref-menuBarEnabled")).toBe(false);
    } finally {
      // The folder has to go first, because the text cannot be written to a path that is a
      // directory.
      await rm(storeFile, { recursive: true });
      await writeFile(storeFile, stored);
    }
    await page.click("#notification-preferences-get");
    await expect.poll(() => page.locator("#notification-preferences-error").count()).toBe(0);
    // Switched on by the case before and read back from the restored file, so this case depends on
    // that one having run.
    expect(await page.isChecked("#pref-menuBarEnabled")).toBe(true);
  });
});
