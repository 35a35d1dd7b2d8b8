/*
 * Bundles Chromium entries into real folders and runs the results with the Node binary that runs
 * the tests. One suite writes a tiny built tree to a temporary folder, bundles it and compares
 * what the bundle prints with the addresses of the built files. Its cases share that tree and the
 * last one rewrites the lazy module, so their order matters. The other suite builds the
 * repository, bundles the built entry, starts it as a host process and learns through a loopback
 * page server whether a bridge call was answered.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleChromiumEntry, CHROMIUM_BUILT_ENTRY } from "../../../scripts/bundle-chromium-entry.js";
import { confinedHostEnv, repoRoot } from "./support/host-on-chromium.js";

/**
 * Blocks this process until the child ends or two minutes pass. A child ended by a signal, as on
 * the timeout, gives a null status. The callers here judge by the output, so a failed run shows up
 * as unexpected text or as JSON that does not parse.
 */
function runNode(args: string[], cwd: string): { status: number | null; stdout: string; stderr: string } {
  const r = spawnSync(process.execPath, args, { cwd, encoding: "utf8", timeout: 120_000 });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

describe("bundling an entry", () => {
  let work: string;
  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), "brenvik-bundle-fixture-"));
    // A built tree in miniature: an entry, a module that reads a file beside itself and requires
    // a package from its own place, and one imported on first use.
    const files: Record<string, string> = {
      "dist/bin/entry.js": [
        'import { own, data, required, besideCommonJs } from "../lib/own.js";',
        "const lazy = await import(\"../lib/lazy.js\");",
        "console.log(JSON.stringify({ entry: import.meta.url, own, data, required, besideCommonJs, lazy: lazy.own }));",
      ].join("\n"),
      "dist/lib/own.js": [
        'import { readFileSync } from "node:fs";',
        'import beside from "dir-package";',
        'import { createRequire } from "node:module";',
        "export const own = import.meta.url;",
        'export const data = readFileSync(new URL("../data.txt", import.meta.url), "utf8");',
        'export const required = createRequire(import.meta.url)("local-package").name;',
        "export const besideCommonJs = beside;",
      ].join("\n"),
      "dist/lib/lazy.js": "export const own = import.meta.url;",
      "dist/data.txt": "beside the built tree",
      // Bundled CommonJS that reads a file beside itself through __dirname.
      "dist/node_modules/dir-package/package.json": '{ "name": "dir-package", "main": "lib/index.js" }',
      "dist/node_modules/dir-package/lib/index.js":
        'module.exports = { dir: __dirname, file: __filename, text: require("node:fs").readFileSync(require("node:path").join(__dirname, "beside.txt"), "utf8") };',
      "dist/node_modules/dir-package/lib/beside.txt": "read through __dirname",
      "dist/node_modules/local-package/package.json": '{ "name": "local-package", "main": "index.cjs" }',
      "dist/node_modules/local-package/index.cjs": 'module.exports = { name: "found from the module\'s own folder" };',
    };
    for (const [path, text] of Object.entries(files)) {
      // `join` resolves the "..", so "dist/bin/entry.js" gives "dist/bin". The recursive flag also
      // lets a second file in the same folder pass.
      mkdirSync(join(work, path, ".."), { recursive: true });
      writeFileSync(join(work, path), text);
    }
  });
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it("gives each module its built file's address, the entry its own, and keeps a lazy import a chunk", async () => {
    const outdir = join(work, "out", "bundle");
    await bundleChromiumEntry(outdir, join(work, "dist/bin/entry.js"));
    // The entry, its lazy chunk and the chunk of helpers they share; the eager module is inside the entry.
    expect(readdirSync(outdir).sort()).toEqual([
      "chromium.js",
      expect.stringMatching(/^chunk-\w+\.js$/),
      expect.stringMatching(/^lazy-\w+\.js$/),
    ]);
    // Runs from the system's temporary folder, so nothing can be found merely because the working
    // directory is the built tree.
    const r = runNode([join(outdir, "chromium.js")], tmpdir());
    expect(r.stderr).toBe("");
    // `own.js` ends up inside chromium.js but must still report dist/lib/own.js. From there
    // "../data.txt" is dist/data.txt and the package is found in dist/node_modules. With the
    // bundle's own address the same path would be out/data.txt, which does not exist.
    expect(JSON.parse(r.stdout)).toEqual({
      entry: pathToFileURL(join(outdir, "chromium.js")).href,
      own: pathToFileURL(join(work, "dist/lib/own.js")).href,
      data: "beside the built tree",
      required: "found from the module's own folder",
      besideCommonJs: {
        dir: join(work, "dist/node_modules/dir-package/lib"),
        file: join(work, "dist/node_modules/dir-package/lib/index.js"),
        text: "read through __dirname",
      },
      lazy: pathToFileURL(join(work, "dist/lib/lazy.js")).href,
    });
  });

  it("refuses a module that finds files from import.meta.dirname, which would name the chunk's folder", async () => {
    writeFileSync(join(work, "dist/lib/by-dirname.js"), 'export const dir = import.meta.dirname;');
    writeFileSync(join(work, "dist/bin/dirname-entry.js"), 'import { dir } from "../lib/by-dirname.js"; console.log(dir);');
    // Made here so that the listing below has a folder to read even if the bundler refuses before
    // it creates anything.
    mkdirSync(join(work, "refused"));
    const outdir = join(work, "refused", "bundle");
    await expect(bundleChromiumEntry(outdir, join(work, "dist/bin/dirname-entry.js"))).rejects.toThrow(/by-dirname\.js uses import\.meta\.dirname/);
    // An empty parent shows that a refusal leaves neither a partial bundle nor a work folder next
    // to it.
    expect(readdirSync(join(work, "refused"))).toEqual([]);
  });

  it("replaces an earlier bundle's chunks and leaves no work folder behind", async () => {
    const outdir = join(work, "again", "bundle");
    await bundleChromiumEntry(outdir, join(work, "dist/bin/entry.js"));
    // Kept to tell the first bundle's lazy chunk from the second's, since the name carries a
    // suffix after "lazy-".
    const first = readdirSync(outdir).find((f) => f.startsWith("lazy-"));
    // Changes the tree that all cases share: a case added after this one would see "changed"
    // instead of the module's address.
    writeFileSync(join(work, "dist/lib/lazy.js"), 'export const own = "changed";');
    await bundleChromiumEntry(outdir, join(work, "dist/bin/entry.js"));
    const files = readdirSync(outdir);
    // The same three kinds of file as a first bundle has. A lazy chunk left over from the earlier
    // run would make it four.
    expect(files).toHaveLength(3);
    expect(files.filter((f) => f.startsWith("lazy-"))).toEqual([expect.not.stringMatching(first ?? "none")]);
    expect(readdirSync(join(work, "again"))).toEqual(["bundle"]);
    expect(JSON.parse(runNode([join(outdir, "chromium.js")], tmpdir()).stdout).lazy).toBe("changed");
  });
});

describe("the bundled Chromium entry", () => {
  let work: string;
  let outdir: string;
  let server: Server;
  let child: ChildProcess | undefined;
  // Settles with the bridge text of the page's first report; a host that never gets that far
  // leaves it pending.
  let seen: Promise<string>;

  beforeAll(async () => {
    // The bundle is made from the built tree; the build is incremental.
    const tsc = runNode([join(repoRoot, "node_modules/typescript/bin/tsc"), "-b"], repoRoot);
    // A successful build prints nothing, so any text here is a build error and appears in the
    // assertion's message.
    expect(tsc.stdout + tsc.stderr).toBe("");
    // At the bundle's own depth under app/dist, so its program folder is app/dist as in a real build.
    outdir = join(repoRoot, "app/dist", `bundle-test-${process.pid}`);
    // `outdir` is set before this call, so the cleanup can remove a bundle that failed halfway.
    // The process id in its name keeps test runs at the same time apart.
    await bundleChromiumEntry(outdir, CHROMIUM_BUILT_ENTRY);
    work = mkdtempSync(join(tmpdir(), "brenvik-bundle-host-"));
    let report: (bridge: string) => void = () => undefined;
    // The executor runs at once, so `report` is already `resolve` when the server takes its first
    // request. Later reports change nothing, because a promise settles once.
    seen = new Promise((resolve) => {
      report = resolve;
    });
    server = createServer((req, res) => {
      if (req.url?.startsWith("/seen")) {
        report(new URL(req.url, "http://127.0.0.1").searchParams.get("bridge") ?? "");
        res.end();
        return;
      }
      res.setHeader("content-type", "text/html");
      // Every outcome is reported as text: "none" without a bridge, "failed: ..." when the call
      // throws, JSON when it is answered. A broken bridge therefore fails the comparison with a
      // reason instead of running into the timeout.
      res.end(`<!doctype html><title>bundle</title><script>(async () => {
        let bridge = "none";
        try { if (window.brenvikHost) bridge = JSON.stringify(await window.brenvikHost.window.getState()); }
        catch (error) { bridge = "failed: " + error.message; }
        fetch("/seen?bridge=" + encodeURIComponent(bridge));
      })();</script>`);
    });
    // Port 0 lets the system pick a free port; the case reads the real one from the server's
    // address.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  }, 180_000);

  afterAll(async () => {
    // After a passing case the exit code is 0 and this is skipped. It stops a host that a failed
    // assertion left running, before its folders are removed.
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child?.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    }
    server?.close();
    // Setup may have stopped before these were assigned, hence the checks.
    if (outdir) rmSync(outdir, { recursive: true, force: true });
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it("starts the host, whose page answers a bridge call, and quits cleanly", async () => {
    const address = server.address();
    if (address === null || typeof address === "string") throw new Error("no page server address");
    const env = confinedHostEnv(join(work, "home"), `http://127.0.0.1:${address.port}/desktop/logged-out`, {
      BRENVIK_DATA_DIR: join(work, "data"),
    });
    mkdirSync(join(work, "home", "tmp"), { recursive: true });
    let stderr = "";
    // Started without blocking, unlike `runNode`: the page server lives in this process and could
    // not answer the host's window while a synchronous call waits.
    child = spawn(process.execPath, [join(outdir, "chromium.js")], { cwd: work, env, stdio: ["ignore", "ignore", "pipe"] });
    child.stderr?.on("data", (d: Buffer) => {
      stderr += d.toString();
    });
    // If the host dies before the page reports, the race yields its exit code and stderr. That
    // text does not start with "{", so the next check fails at once and prints it.
    const exitedEarly = new Promise<string>((resolve) => child?.once("exit", (code) => resolve(`exited with ${code}: ${stderr}`)));
    const bridge = await Promise.race([seen, exitedEarly]);
    expect(bridge, "what the page saw").toMatch(/^\{/);
    expect(JSON.parse(bridge)).toEqual({ maximized: false, fullScreen: false });
    const exited = new Promise<number | null>((resolve) => child?.once("exit", (code) => resolve(code)));
    child.kill("SIGTERM");
    // Zero means the host handled the signal and ended by itself; a process killed by SIGTERM
    // would give null here.
    expect(await exited).toBe(0);
    expect(stderr).not.toMatch(/could not start|Error/);
  }, 60_000);
});
