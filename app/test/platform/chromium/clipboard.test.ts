/*
 * Tests the desktop clipboard in two parts: which program is picked for an environment, and a real
 * copy on a virtual X display. The choice is tested with a made-up list of installed commands, so
 * it does not depend on the machine. The real copy needs xclip on PATH, because the text is read
 * back with it.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDesktopClipboard, pickClipboardProgram } from "../../../src/platform/chromium/clipboard.js";
import { isUnsupported } from "../../../src/platform/unsupported.js";
import { startVirtualDisplay, type VirtualDisplay } from "../../support/xvfb.js";

const run = promisify(execFile);

describe("the desktop clipboard program", () => {
  it.each<[string, Record<string, string>, string[], string | undefined]>([
    ["Wayland with wl-copy", { WAYLAND_DISPLAY: "wayland-0", DISPLAY: ":0" }, ["wl-copy", "xclip"], "wl-copy"],
    ["Wayland without wl-copy falls back to X11", { WAYLAND_DISPLAY: "wayland-0", DISPLAY: ":0" }, ["xsel"], "xsel"],
    ["X11 prefers xclip", { DISPLAY: ":0" }, ["xsel", "xclip"], "xclip"],
    ["X11 without a program", { DISPLAY: ":0" }, ["wl-copy"], undefined],
    ["no display at all", {}, ["wl-copy", "xclip", "xsel"], undefined],
  ])("%s", (_name, env, installed, expected) => {
    // With both display variables set and only xsel installed the pick is xsel: the missing
    // wl-copy makes it move on to the X11 programs. Without a display variable the result is
    // undefined although all three programs are there.
    expect(pickClipboardProgram(env, (command) => installed.includes(command))?.command).toBe(expected);
  });

  it("is unsupported without a display, and a copy answers false", async () => {
    const clipboard = createDesktopClipboard({ PATH: process.env["PATH"] ?? "" });
    expect(isUnsupported(clipboard)).toBe(true);
    expect(await clipboard.writeText("x")).toBe(false);
  });
});

describe("the desktop clipboard on a real X server", () => {
  let display: VirtualDisplay;
  beforeAll(async () => {
    display = await startVirtualDisplay();
  });
  afterAll(async () => {
    await display?.stop();
  });

  it("puts the text on the CLIPBOARD selection, where another program reads it", async () => {
    const env = { PATH: process.env["PATH"] ?? "", DISPLAY: display.display };
    const clipboard = createDesktopClipboard(env);
    expect(isUnsupported(clipboard)).toBe(false);
    // A text split at the space, cut at the ampersand or written in another encoding would fail
    // the exact comparison below.
    const text = "https://auth.example.test/sign-in?tx=1&x=ä b";
    expect(await clipboard.writeText(text)).toBe(true);
    const { stdout } = await run("xclip", ["-selection", "clipboard", "-out"], { env, timeout: 5000 });
    expect(stdout).toBe(text);
  });
});
