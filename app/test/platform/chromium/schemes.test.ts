/*
 * Tests how the app becomes the handler of a URL scheme on a Linux desktop. The first group checks
 * the text of the desktop entry, above all its quoting. The second registers a handler with the
 * real xdg tools in a temporary home and opens an address to see it arrive, so those tools must be
 * installed.
 */
import { execFile } from "node:child_process";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createXdgSchemes, handlerDesktopEntry, quoteExecArgument } from "../../../src/platform/chromium/schemes.js";
import { isUnsupported } from "../../../src/platform/unsupported.js";

const run = promisify(execFile);

describe("desktop entry of the scheme handler", () => {
  // Escaping happens in two layers. Quoting puts a backslash before a special character, then the
  // entry's own string rules double every backslash: a quote ends up behind two backslashes, and a
  // single backslash becomes four. A percent sign is doubled because it would otherwise start a
  // field code such as %u.
  it.each<[string, string]>([
    ["/usr/bin/node", "/usr/bin/node"],
    ["file:///opt/tsx/loader.mjs", "file:///opt/tsx/loader.mjs"],
    ["/home/a b/app.js", '"/home/a b/app.js"'],
    ['/x/"q"$`', '"/x/\\\\"q\\\\"\\\\$\\\\`"'],
    ["/x/50%", "/x/50%%"],
    ["C:\\dir", '"C:\\\\\\\\dir"'],
  ])("quotes %s as %s", (arg, quoted) => {
    expect(quoteExecArgument(arg)).toBe(quoted);
  });

  it("names the scheme as the entry's MimeType and passes the address last", () => {
    const entry = handlerDesktopEntry("brenvik", ["/usr/bin/node", "/opt/app/chromium.js"]);
    expect(entry).toContain("\nExec=/usr/bin/node /opt/app/chromium.js %u\n");
    expect(entry).toContain("\nMimeType=x-scheme-handler/brenvik;\n");
    expect(entry.startsWith("[Desktop Entry]\n")).toBe(true);
    // A line break in an argument would add a second Exec line to the entry, so it must be
    // rejected.
    expect(() => handlerDesktopEntry("brenvik", ["/a\nExec=/evil"])).toThrow();
  });
});

describe("the scheme handler through xdg-utils", () => {
  let home: string;
  beforeAll(async () => {
    home = await mkdtemp(join(tmpdir(), "brenvik-xdg-"));
  });
  afterAll(async () => {
    await rm(home, { recursive: true, force: true });
  });

  it("is unsupported where xdg-mime is not installed", async () => {
    // The PATH names a folder that is never created, so no xdg-mime can be found there.
    const schemes = createXdgSchemes({ env: { PATH: join(home, "empty"), HOME: home }, app: { executable: "/bin/true", args: [] } });
    expect(isUnsupported(schemes)).toBe(true);
    // The unsupported variant can still be called and answers false instead of throwing.
    expect(await schemes.setDefaultHandler("brenvik", { kind: "app" })).toBe(false);
  });

  it("registers the handler so that xdg-open of an address starts it with the address", async () => {
    // Home, data and config folders all lie in the temporary folder, which keeps the test's
    // registration away from the user's own settings.
    const env = {
      PATH: process.env["PATH"] ?? "",
      HOME: home,
      XDG_DATA_HOME: join(home, "data"),
      XDG_CONFIG_HOME: join(home, "config"),
      // xdg-open hands addresses to handlers only in a graphical session; nothing connects to it.
      DISPLAY: ":250",
    };
    // The generic xdg-open splits Exec at blanks and ignores quotes, so this path has none.
    const handler = join(home, "handler.sh");
    const got = join(home, "got");
    // The script writes each argument on its own line, so the exact comparison at the end also
    // proves that the address arrived as one argument.
    await writeFile(handler, `#!/bin/sh\nprintf '%s\\n' "$@" > '${got}'\n`);
    await chmod(handler, 0o755);
    const schemes = createXdgSchemes({ env, app: { executable: "/bin/false", args: [] } });
    // The app command is /bin/false, so the address can arrive only if the launcher given here is
    // registered instead.
    expect(await schemes.setDefaultHandler("brenvik-test", { kind: "launcher", executable: "/bin/sh", args: [handler] })).toBe(true);

    const entry = await readFile(join(home, "data/applications/brenvik-test-url-handler.desktop"), "utf8");
    expect(entry).toContain("MimeType=x-scheme-handler/brenvik-test;");
    const { stdout } = await run("xdg-mime", ["query", "default", "x-scheme-handler/brenvik-test"], { env });
    expect(stdout.trim()).toBe("brenvik-test-url-handler.desktop");

    const address = "brenvik-test://auth/callback?transaction_id=abc&claim_code=d_e-f";
    await run("xdg-open", [address], { env, timeout: 10_000 });
    // The handler may still be running when xdg-open returns, and until its file exists the failed
    // read counts as empty text.
    await expect.poll(() => readFile(got, "utf8").catch(() => ""), { timeout: 10_000 }).toBe(`${address}\n`);
  });
});
