import { delimiter, join } from "node:path";
import { accessSync, constants } from "node:fs";
import { type ProcessRunner, runProcess } from "@brenvik/host/process/run-process";
import type { Clipboard } from "../clipboard.js";
import { type Unsupported, unsupportedClipboard } from "../unsupported.js";

type Env = Readonly<Record<string, string | undefined>>;

/** A program that takes the text on standard input and puts it on the desktop's clipboard. */
export interface ClipboardProgram {
  readonly command: string;
  readonly args: readonly string[];
}

const WAYLAND: ClipboardProgram = { command: "wl-copy", args: ["--type", "text/plain;charset=utf-8"] };
const X11: readonly ClipboardProgram[] = [
  { command: "xclip", args: ["-selection", "clipboard", "-in"] },
  { command: "xsel", args: ["--clipboard", "--input"] },
];

/** Each of these stays in the background to serve the selection; the foreground program only takes the text. */
const WRITE_TIMEOUT_MS = 5000;

export function findOnPath(command: string, env: Env): string | undefined {
  for (const dir of (env["PATH"] ?? "").split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, command);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return undefined;
}

/** The clipboard program for the session's display: wl-copy on Wayland, else xclip or xsel on X11. */
export function pickClipboardProgram(env: Env, onPath: (command: string) => boolean): ClipboardProgram | undefined {
  if (env["WAYLAND_DISPLAY"] && onPath(WAYLAND.command)) return WAYLAND;
  if (env["DISPLAY"]) return X11.find((p) => onPath(p.command));
  return undefined;
}

/**
 * The desktop's clipboard through its command-line program. Without a display or without one of
 * the programs the role is unsupported: a copy then answers false instead of pretending.
 */
export function createDesktopClipboard(env: Env, run: ProcessRunner = runProcess): Clipboard | (Clipboard & Unsupported) {
  const program = pickClipboardProgram(env, (command) => findOnPath(command, env) !== undefined);
  if (!program) {
    return unsupportedClipboard(
      env["DISPLAY"] || env["WAYLAND_DISPLAY"]
        ? "no clipboard program (wl-copy, xclip or xsel) is installed"
        : "the session has no display whose clipboard could be written",
    );
  }
  return {
    async writeText(text) {
      const result = await run({ command: program.command, args: program.args, input: text, env: { ...env }, timeoutMs: WRITE_TIMEOUT_MS });
      if (!result.ok) throw new Error("could not copy to the clipboard");
      return true;
    },
  };
}
