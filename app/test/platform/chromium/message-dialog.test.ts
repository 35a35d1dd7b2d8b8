/*
 * Tests the message dialog that is drawn inside the page of a real Chromium window, driven by
 * keyboard as a user would. An answer is the index of the chosen button, with 0 being the cancel
 * choice for this dialog. All tests share one shell and one page, so each dialog must leave the
 * page as it found it.
 */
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
  await shell?.close();
});

describe("Chromium message dialog", () => {
  it("shows the labels in the window's page and answers the button chosen; Escape is the cancel choice", async () => {
    const dialog = new ChromiumMessageDialog({ page: () => page });
    const shown = dialog.show(CLEAR_COOKIES_DIALOG);
    // The dialog is attached to the html element after body, so a DIV as last child means it is
    // open and keys may be sent.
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
    // Two children are head and body: both dialogs have been removed.
    expect(await page.evaluate(() => document.documentElement.children.length)).toBe(2);
  });

  it("answers the cancel choice without a page, and a recorded answer when given one", async () => {
    // Without a page nothing can be shown, so the answer falls to cancel instead of waiting.
    await expect(new ChromiumMessageDialog({ page: () => undefined }).show(CLEAR_COOKIES_DIALOG)).resolves.toBe(0);
    await expect(new ChromiumMessageDialog({ page: () => page, recordedAnswer: () => 1 }).show(CLEAR_COOKIES_DIALOG)).resolves.toBe(1);
  });
});
