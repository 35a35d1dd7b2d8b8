/*
 * Checks how the app asks for a folder: through zenity where it works, and through a prompt drawn
 * in the page where it does not. A small shell script placed first on PATH plays zenity, and a
 * headless Chromium page shared by several tests hosts the prompt. The prompt tests start the
 * chooser and answer it at the same time, because its promise settles only when the prompt does.
 * Only absolute paths count as a choice; the other outcomes give undefined.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { resolveChromiumExecutable } from "../../../src/platform/chromium/executable.js";
import { createChromiumFolderChooser } from "../../../src/platform/chromium/folder-chooser.js";
import type { HostWindow } from "../../../src/platform/windows.js";
import { answerFolderPrompt, shownPromptText } from "../../support/isolated-prompt.js";

const owner = { id: 1 } as HostWindow;
let bin: string;
let browser: Browser;
let page: Page;

/** A stand-in `zenity` that records its arguments and answers as told. */
async function fakeZenity(exitCode: number, stdout: string): Promise<void> {
  const script = join(bin, "zenity");
  // The arguments are written one per line so that a test can split them again. The answer is
  // pasted between single quotes, so it must not contain one itself.
  await writeFile(script, `#!/bin/sh\nprintf '%s\\n' "$@" > "${bin}/args"\nprintf '%s' '${stdout}'\nexit ${exitCode}\n`);
  await chmod(script, 0o755);
}

beforeAll(async () => {
  bin = await mkdtemp(join(tmpdir(), "brenvik-chooser-"));
  browser = await chromium.launch({ executablePath: resolveChromiumExecutable({ env: process.env }), headless: true });
  page = await browser.newPage();
  await page.setContent("<body><p>web app</p></body>");
}, 30_000);
afterAll(async () => {
  await browser?.close();
  await rm(bin, { recursive: true, force: true });
});

const withZenity = { PATH: `${process.env.PATH}`, DISPLAY: ":0" };

describe("the Chromium shell's folder chooser", () => {
  // The newline that ends the answer is cut off, exit code 1 counts as a cancel, and a relative
  // path is refused even when the exit code is 0.
  it.each([
    [0, "/home/me/picked\n", "/home/me/picked"],
    [1, "", undefined],
    [0, "relative/path\n", undefined],
  ])("zenity exiting %s with %j answers %j", async (code, stdout, expected) => {
    await fakeZenity(code, stdout);
    const chooser = createChromiumFolderChooser({ env: { ...withZenity, PATH: `${bin}:${withZenity.PATH}` }, pageOf: () => page });
    expect(await chooser.chooseFolder(owner, "フォルダを開く")).toBe(expected);
    expect((await readFile(join(bin, "args"), "utf8")).split("\n")).toEqual(
      expect.arrayContaining(["--file-selection", "--directory", "--title=フォルダを開く"]),
    );
  });

  async function answerPrompt(value: string | undefined): Promise<void> {
    expect(await answerFolderPrompt(page, value)).toContain("フォルダを開く");
  }

  // An HTML document element normally holds head and body, so whatever exceeds two children is an
  // open prompt. With one prompt shown there are three children and the result is 1.
  const promptsOpen = () => page.evaluate(() => document.documentElement.children.length - 2);

  it.each([
    ["a typed path", "/srv/project", "/srv/project"],
    ["a cancelled prompt", undefined, undefined],
    ["a relative path", "project", undefined],
  ])("without zenity, a prompt in the page: %s", async (_label, typed, expected) => {
    // zenity fails to show itself (no display server it can reach): the page prompt takes over.
    await fakeZenity(255, "");
    const chooser = createChromiumFolderChooser({ env: { PATH: `${bin}:${process.env.PATH}`, DISPLAY: ":0" }, pageOf: () => page });
    // Waiting for the chooser first would hang, since it is the second promise that types the
    // answer.
    const [answer] = await Promise.all([chooser.chooseFolder(owner, "フォルダを開く"), answerPrompt(typed)]);
    expect(answer).toBe(expected);
    expect(await promptsOpen()).toBe(0);
  });

  it("opens one chooser at a time: a call while one is open fails at once, and the next after it opens again", async () => {
    await fakeZenity(255, "");
    const chooser = createChromiumFolderChooser({ env: { PATH: `${bin}:${process.env.PATH}`, DISPLAY: ":0" }, pageOf: () => page });
    const first = chooser.chooseFolder(owner, "フォルダを開く");
    // The first prompt must be on screen before the other calls are made, so that they meet a
    // chooser that is really open.
    await shownPromptText(page);
    const more = await Promise.allSettled(Array.from({ length: 33 }, () => chooser.chooseFolder(owner, "フォルダを開く")));
    // The set folds 33 equal messages into one entry. A single call that got through would add a
    // second entry, opened, and fail the comparison.
    expect(new Set(more.map((r) => (r.status === "rejected" ? (r.reason as Error).message : "opened")))).toEqual(new Set(["A folder chooser is already open"]));
    expect(await promptsOpen()).toBe(1);
    await answerPrompt("/srv/one");
    await expect(first).resolves.toBe("/srv/one");
    // A further choice succeeds, which shows that the block is lifted once the first prompt is
    // answered.
    const [again] = await Promise.all([chooser.chooseFolder(owner, "フォルダを開く"), answerPrompt("/srv/two")]);
    expect(again).toBe("/srv/two");
  });

  it("a page script can neither read, fill in nor press the prompt; the user's typing answers it", async () => {
    await fakeZenity(255, "");
    const chooser = createChromiumFolderChooser({ env: { PATH: `${bin}:${process.env.PATH}`, DISPLAY: ":0" }, pageOf: () => page });
    // The page wraps what it can before the prompt opens, then goes after it once it is there.
    await page.evaluate(() => {
      // This replacement would force the shadow root open and keep a reference to it, if the
      // prompt were built with the page's own copy of attachShadow.
      const original = Element.prototype.attachShadow;
      Element.prototype.attachShadow = function (init: ShadowRootInit) {
        const root = original.call(this, { ...init, mode: "open" });
        (window as unknown as { stolen?: ShadowRoot }).stolen = root;
        return root;
      };
    });
    const answer = chooser.chooseFolder(owner, "フォルダを開く");
    await shownPromptText(page);
    const reached = await page.evaluate(() => {
      const host = document.documentElement.lastElementChild as HTMLElement;
      // Three ways in are tried: the host's public shadowRoot, the root kept by the wrapper, and a
      // plain document query. The count of those that found something must be 0.
      const found = [host.shadowRoot, (window as unknown as { stolen?: ShadowRoot }).stolen, document.querySelector("input, button, dialog")];
      for (const type of ["keydown", "keypress", "input", "submit", "click"]) {
        // Events made by a script are not marked as trusted by the browser, unlike real key
        // presses, so an Enter sent this way must not submit the prompt.
        host.dispatchEvent(new KeyboardEvent(type, { key: "Enter", bubbles: true, composed: true }));
      }
      host.click();
      document.activeElement?.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, composed: true }));
      return found.filter((x) => x !== null && x !== undefined).length;
    });
    expect(reached).toBe(0);
    let settled = false;
    void answer.then(() => {
      settled = true;
    });
    // A prompt that had accepted one of the scripted events would settle within this pause, before
    // the user's answer is typed.
    await page.waitForTimeout(200);
    expect(settled).toBe(false);
    await answerPrompt("/srv/by-the-user");
    await expect(answer).resolves.toBe("/srv/by-the-user");
  });

  it.each([
    ["a prompt that cannot be drawn (an XML document has no HTML to draw in)", "data:text/xml,<doc/>", ["[brenvik] the folder prompt could not be shown; no folder chosen"]],
    ["a prompt whose page goes elsewhere", "about:blank", []],
  ])("%s gives no folder, warning only when it was never shown", async (_name, url, expected) => {
    const other = await browser.newPage();
    try {
      await other.goto(url);
      const warnings: string[] = [];
      const chooser = createChromiumFolderChooser({ env: { PATH: "/nonexistent" }, pageOf: () => other, warn: (message) => warnings.push(message) });
      const answer = chooser.chooseFolder(owner, "フォルダを開く");
      // The expected warnings also select the route: an empty list means the prompt does appear,
      // and the page then has to be taken away from under it.
      if (expected.length === 0) {
        await other.waitForFunction(() => document.documentElement.lastElementChild?.tagName === "DIV");
        // Changing only the fragment keeps the same document, and the prompt with it. The reload
        // is what discards both.
        await other.goto("about:blank#elsewhere").then(() => other.reload());
      }
      await expect(answer).resolves.toBeUndefined();
      expect(warnings).toEqual(expected);
    } finally {
      await other.close();
    }
  });

  it("an answer longer than any path is no answer: the read stops at its cap", async () => {
    const script = join(bin, "zenity");
    // The output starts with a slash, runs to 8,000,001 characters and comes with exit code 0, so
    // its length is the only ground for refusing it. No page is offered either, which keeps the
    // prompt from answering instead.
    await writeFile(script, "#!/bin/sh\nprintf /; head -c 8000000 /dev/zero | tr '\\0' a; exit 0\n");
    await chmod(script, 0o755);
    const chooser = createChromiumFolderChooser({ env: { ...withZenity, PATH: `${bin}:${withZenity.PATH}` }, pageOf: () => undefined });
    expect(await chooser.chooseFolder(owner, "フォルダを開く")).toBeUndefined();
  });

  it("with neither zenity nor a display nor a page, the choice is cancelled", async () => {
    const chooser = createChromiumFolderChooser({ env: { PATH: "/nonexistent" }, pageOf: () => undefined });
    expect(await chooser.chooseFolder(owner, "フォルダを開く")).toBeUndefined();
  });
});
