function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return (text.split("\n").find((line) => line.trim() !== "") ?? "unknown failure").trim();
}

/** One line for a Chromium that would not start, instead of the automation library's whole report. */
export function chromiumLaunchFailureLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  if (/Missing X server|\$DISPLAY|cannot open display/i.test(text)) {
    return "no display to open a window on: set DISPLAY, run under xvfb-run, or set BRENVIK_CHROMIUM_HEADLESS=1";
  }
  if (/ENOENT|Failed to launch|executable doesn't exist/i.test(text) && /chrom/i.test(text)) {
    return "the Chromium program could not be started: install Debian's chromium or set BRENVIK_CHROMIUM_PATH";
  }
  return firstLine(error);
}

/** One line for a failure before the host runs (a data folder it cannot write, for one). */
export function startupFailureLine(error: unknown): string {
  const e = error as NodeJS.ErrnoException | undefined;
  if (e && typeof e === "object" && (e.code === "EACCES" || e.code === "EPERM" || e.code === "EROFS") && typeof e.path === "string") {
    return `cannot write the data folder ${e.path} (${e.code === "EROFS" ? "read-only file system" : "permission denied"})`;
  }
  return firstLine(error);
}
