/*
 * Starts an X server as a child process, waits until it reports its display number and returns
 * that with a way to end it. A failed spawn or early exit rejects, with the server's stderr in the
 * latter's message.
 */
import { type ChildProcess, spawn } from "node:child_process";

export interface VirtualDisplay {
  /** The DISPLAY value, such as ":12". */
  readonly display: string;
  stop(): Promise<void>;
}

/** A private X server (Xvfb) on a display number it picks itself. */
export async function startVirtualDisplay(): Promise<VirtualDisplay> {
  // `-displayfd 3` makes the server choose a free display and write its number to descriptor 3,
  // the fourth `stdio` entry: "12\n" becomes ":12".
  const child: ChildProcess = spawn("Xvfb", ["-displayfd", "3", "-nolisten", "tcp", "-screen", "0", "640x480x24"], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    let errors = "";
    child.stderr?.on("data", (chunk: Buffer) => {
      errors += chunk.toString();
    });
    child.stdio[3]?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(text.trim());
    });
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`Xvfb ended with ${code}: ${errors.trim()}`)));
  });
  return {
    display: `:${number}`,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}
