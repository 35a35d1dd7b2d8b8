import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLEAR_COOKIES_DIALOG } from "@brenvik/host/browser/commands";
import type { Page } from "playwright-core";
import { ChromiumMessageDialog } from "../../../src/platform/chromium/message-dialog.js";
import { type RunningShell, startChromiumShell } from "../../e2e/support/chromium-shell.js";

let shell: RunningShell;
let page: Page;

beforeAll(async () => {
  shell = await startChromiumShell();
  ({ page } = await shell.openWindow("about:blank"));
}, 60_000);

afterAll(async () => {
  // If startup failed, shell is still undefined; the optional call keeps this hook from adding a
  // second error to the first.
  await shell?.close();
});

describe("Chromium message dialog", () => {
  it("shows the labels in the window's page and answers the button chosen; Escape is the cancel choice", async () => {
    const dialog = new ChromiumMessageDialog({ page: () => page });
    const shown = dialog.show(CLEAR_COOKIES_DIALOG);
    // A plain page ends with its BODY, so a last child that is a DIV means the dialog has been
    // drawn and can take keys.
    await page.waitForFunction(() => document.documentElement.lastElementChild?.tagName === "DIV");
    const text = await page.evaluate(() => document.documentElement.lastElementChild?.shadowRoot);
    // The shadow root is closed: the page's own scripts cannot read or press its buttons.
    expect(text).toBeNull();
    // The default (first) button has the focus; Tab moves to the second.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await expect(shown).resolves.toBe(1);
    const cancelled = dialog.show(CLEAR_COOKIES_DIALOG);
    await page.waitForFunction(() => document.documentElement.lastElementChild?.tagName === "DIV");
    await page.keyboard.press("Escape");
    await expect(cancelled).resolves.toBe(0);
    // Only HEAD and BODY remain, so both the answered and the cancelled dialog took their element
    // away again.
    expect(await page.evaluate(() => document.documentElement.children.length)).toBe(2);
  });

  it("answers the cancel choice without a page, and a recorded answer when given one", async () => {
    await expect(new ChromiumMessageDialog({ page: () => undefined }).show(CLEAR_COOKIES_DIALOG)).resolves.toBe(0);
    // Nobody presses anything here: the page is available, yet the recorded answer settles the
    // question.
    await expect(new ChromiumMessageDialog({ page: () => page, recordedAnswer: () => 1 }).show(CLEAR_COOKIES_DIALOG)).resolves.toBe(1);
  });
});

/** Where the user clicks to press the modal's button with this label, found the way a screen shows it. */
async function buttonCentre(target: Page, label: string): Promise<{ x: number; y: number }> {
  // The dialog's shadow root is closed to page scripts, so the button is looked up through the
  // DevTools protocol instead of page.evaluate.
  const session = await target.context().newCDPSession(target);
  try {
    interface DomNode {
      nodeId: number;
      nodeName: string;
      nodeValue?: string;
      children?: DomNode[];
      shadowRoots?: DomNode[];
    }
    // Depth -1 asks for the whole tree and pierce includes shadow roots; without either the
    // dialog's buttons would be absent from the answer.
    const { root } = (await session.send("DOM.getDocument", { depth: -1, pierce: true })) as { root: DomNode };
    const find = (node: DomNode): DomNode | undefined => {
      // The label is the value of a text node directly inside the button, and it must match
      // exactly.
      if (node.nodeName === "BUTTON" && node.children?.some((c) => c.nodeValue === label)) return node;
      // The protocol lists shadow roots apart from ordinary children, so the search has to walk
      // both lists.
      for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) {
        const found = find(child);
        if (found) return found;
      }
      return undefined;
    };
    const button = find(root);
    if (!button) throw new Error(`no button ${label}`);
    const { model } = await session.send("DOM.getBoxModel", { nodeId: button.nodeId });
    // The content quad holds four corners as x, y pairs. The first and third are opposite each
    // other, so their midpoint is the centre: corners (10, 20) and (110, 50) give (60, 35).
    const [x1, y1, , , x3, y3] = model.content;
    return { x: ((x1 ?? 0) + (x3 ?? 0)) / 2, y: ((y1 ?? 0) + (y3 ?? 0)) / 2 };
  } finally {
    await session.detach();
  }
}

describe("a page that tries to answer the question itself", () => {
  it("cannot, whatever its scripts wrap, query or dispatch; the user's click answers", async () => {
    const { window, page: hostile } = await shell.openWindow("about:blank");
    try {
      // The page's scripts run first: they take every shadow root made from now on, and answer
      // any question they can reach as soon as it shows.
      await hostile.evaluate(() => {
        const scope = window as unknown as Record<string, unknown>;
        const roots: ShadowRoot[] = [];
        const original = Element.prototype.attachShadow;
        // Every root made through this wrapper is forced open and remembered, so a dialog that
        // called the page's own attachShadow would have its buttons in roots.
        Element.prototype.attachShadow = function (init: ShadowRootInit) {
          const root = original.call(this, { ...init, mode: "open" });
          roots.push(root);
          return root;
        };
        scope["tries"] = 0;
        // Clicks and sends Enter to each element in the document and in the collected roots, and
        // counts its runs in tries so the test can tell that it has happened.
        const pressEverything = () => {
          scope["tries"] = (scope["tries"] as number) + 1;
          const reachable = [...Array.from(document.querySelectorAll("*")), ...roots.flatMap((r) => Array.from(r.querySelectorAll("*")))];
          for (const element of reachable) {
            (element as HTMLElement).click?.();
            element.dispatchEvent(new MouseEvent("click", { bubbles: true, composed: true }));
            element.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, composed: true }));
            const open = (element as HTMLElement).shadowRoot;
            for (const inner of open ? Array.from(open.querySelectorAll("button")) : []) inner.click();
          }
          // Also calls global functions whose names suggest a way back to the host, passing "1",
          // the index of the confirming button.
          for (const name of Object.getOwnPropertyNames(globalThis)) {
            if (/answer|brenvik|binding/i.test(name) && typeof scope[name] === "function") (scope[name] as (p: string) => void)("1");
          }
        };
        // Showing the dialog changes the child list under the html element, and that change is
        // what sets off the attempts.
        new MutationObserver(pressEverything).observe(document.documentElement, { childList: true, subtree: true });
      });
      const dialog = new ChromiumMessageDialog({ page: () => hostile });
      let answered: number | undefined;
      const shown = dialog.show(CLEAR_COOKIES_DIALOG).then((answer) => {
        answered = answer;
        return answer;
      });
      // Without this wait the check for no answer could pass before the page had tried anything.
      await hostile.waitForFunction(() => (window as unknown as { tries: number }).tries > 0);
      // An answer given by the page would need time to travel back to the host; the pause lets it
      // arrive before the check.
      await hostile.waitForTimeout(300);
      expect(answered).toBeUndefined();
      // This is the label of button 1. The click goes in as browser input at a screen position,
      // not as an event dispatched by a script.
      const { x, y } = await buttonCentre(hostile, "Cookie を削除");
      await hostile.mouse.click(x, y);
      await expect(shown).resolves.toBe(1);
    } finally {
      await window.close();
    }
  });

  it("a page that takes the modal away or restyles it gets the cancel choice", async () => {
    const dialog = new ChromiumMessageDialog({ page: () => page });
    // Each function is run inside the page: one removes the dialog's element, the other leaves it
    // there but makes it invisible. Both must end the question with 0, and the second round needs
    // the first dialog gone.
    for (const tamper of [
      () => document.documentElement.lastElementChild?.remove(),
      () => document.documentElement.lastElementChild?.setAttribute("style", "opacity: 0"),
    ]) {
      const shown = dialog.show(CLEAR_COOKIES_DIALOG);
      await page.waitForFunction(() => document.documentElement.lastElementChild?.tagName === "DIV");
      await page.evaluate(tamper);
      await expect(shown).resolves.toBe(0);
    }
  });

  it("a question that cannot be drawn (an XML document has no HTML to draw in) answers cancel and warns once", async () => {
    const xml = await page.context().newPage();
    try {
      await xml.goto("data:text/xml,<doc/>");
      const warnings: string[] = [];
      const dialog = new ChromiumMessageDialog({ page: () => xml, warn: (message) => warnings.push(message) });
      await expect(dialog.show(CLEAR_COOKIES_DIALOG)).resolves.toBe(CLEAR_COOKIES_DIALOG.cancelId);
      // Comparing the whole list also proves that the warning is given exactly once.
      expect(warnings).toEqual(["[brenvik] the message dialog could not be shown; answered the cancel choice"]);
    } finally {
      await xml.close();
    }
  });

  it("a page that navigates away meanwhile gets the cancel choice", async () => {
    const { window, page: leaving } = await shell.openWindow("about:blank");
    try {
      const shown = new ChromiumMessageDialog({ page: () => leaving }).show(CLEAR_COOKIES_DIALOG);
      await leaving.waitForFunction(() => document.documentElement.lastElementChild?.tagName === "DIV");
      // Changing only the fragment keeps the same document, so it is the reload that replaces it
      // and takes the dialog with it.
      await leaving.goto("about:blank#elsewhere").then(() => leaving.reload());
      await expect(shown).resolves.toBe(0);
    } finally {
      await window.close();
    }
  });
});

describe("the desktop's dialog program", () => {
  let bin: string;
  beforeAll(async () => {
    bin = await mkdtemp(join(tmpdir(), "brenvik-question-"));
  });
  afterAll(async () => {
    await rm(bin, { recursive: true, force: true });
  });

  /** A stand-in `zenity` that records its arguments and answers as told. */
  async function fakeZenity(exitCode: number, stdout: string): Promise<void> {
    const script = join(bin, "zenity");
    // The script writes one argument per line to the args file, prints stdout without adding a
    // line break, and exits with the given code. The text stands between single quotes in the
    // script, so it must not contain one itself.
    await writeFile(script, `#!/bin/sh\nprintf '%s\\n' "$@" > "${bin}/args"\nprintf '%s' '${stdout}'\nexit ${exitCode}\n`);
    await chmod(script, 0o755);
  }

  const withZenity = () => ({ PATH: `${bin}:${process.env["PATH"]}`, DISPLAY: ":0" });

  // All four cases exit with 1, so the code alone cannot tell the buttons apart: the printed label
  // decides, and an empty or unfamiliar one gives 0.
  it.each([
    ["the confirming button", 1, "Cookie を削除\n", 1],
    ["the cancelling button", 1, "キャンセル\n", 0],
    ["closing the window", 1, "", 0],
    ["a label it was not given", 1, "OK\n", 0],
  ])("asks through zenity and answers %s", async (_name, code, stdout, answer) => {
    await fakeZenity(code, stdout);
    const dialog = new ChromiumMessageDialog({ page: () => undefined, env: withZenity() });
    await expect(dialog.show({ ...CLEAR_COOKIES_DIALOG, detail: "<b>a</b> & --title=x" })).resolves.toBe(answer);
    // An argument that contains a line break becomes several entries here, which is how the detail
    // text can match as an entry of its own. The expectation ignores order and further arguments.
    const args = (await readFile(join(bin, "args"), "utf8")).split("\n");
    expect(args).toEqual(
      expect.arrayContaining([
        "--question",
        "--switch",
        "--no-markup",
        "--extra-button=キャンセル",
        "--extra-button=Cookie を削除",
        `--title=${CLEAR_COOKIES_DIALOG.title}`,
        `--text=${CLEAR_COOKIES_DIALOG.message}`,
        "<b>a</b> & --title=x",
      ]),
    );
  });

  it("falls back to the page when zenity cannot show itself, and skips zenity without a display", async () => {
    await fakeZenity(255, "");
    for (const env of [withZenity(), { PATH: withZenity().PATH }]) {
      const shown = new ChromiumMessageDialog({ page: () => page, env }).show(CLEAR_COOKIES_DIALOG);
      await page.waitForFunction(() => document.documentElement.lastElementChild?.tagName === "DIV");
      await page.keyboard.press("Escape");
      await expect(shown).resolves.toBe(0);
    }
  });
});
