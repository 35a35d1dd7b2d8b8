/*
 * Checks the file of root certificates prepared for the app-server, and the environment built for
 * that child process. The bundle cases work on real files in a new temporary folder, looking at
 * content, permissions, reuse and concurrent writers. The environment cases then show when a
 * bundle is prepared and which variables reach the child. Each folder is recorded when made and
 * removed after the test.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { prepareRootCaBundle, rootCaBundlePath } from "@brenvik/host/codex/app-server/root-ca-bundle";
import { appServerEnvironment } from "@brenvik/host/codex/app-server/transport";
import { afterEach, describe, expect, it } from "vitest";

/**
 * The bodies are not real certificates; these tests compare the joined text and do not parse it.
 */
const certs = ["-----BEGIN CERTIFICATE-----\nAAA\n-----END CERTIFICATE-----", "-----BEGIN CERTIFICATE-----\nBBB\n-----END CERTIFICATE-----"];
let base: string;
const made: string[] = [];
async function freshTmp(): Promise<string> {
  base = await mkdtemp(join(tmpdir(), "root-ca-"));
  made.push(base);
  return base;
}
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so a folder is not removed again
  // after the next test.
  for (const d of made.splice(0)) await rm(d, { recursive: true, force: true });
});

describe("prepareRootCaBundle", () => {
  it("creates a private folder and a 0600 PEM file named by runtime version", async () => {
    const tmpDir = await freshTmp();
    const file = await prepareRootCaBundle({ certificates: certs, tmpDir, runtimeVersion: "v1" });
    expect(file).toBe(join(tmpDir, "brenvik-codex", "root-ca-v1.pem"));
    // The certificates are joined by line feeds and the file ends with one more.
    expect(await readFile(file, "utf8")).toBe(`${certs.join("\n")}\n`);
    // The mask drops the file type bits that stat puts in mode, leaving the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(join(tmpDir, "brenvik-codex"))).mode & 0o777).toBe(0o700);
  });

  it("reuses a usable file, rewrites an empty one, and a new runtime version gets a new file", async () => {
    const tmpDir = await freshTmp();
    const file = await prepareRootCaBundle({ certificates: certs, tmpDir, runtimeVersion: "v1" });
    // This text differs from what the function would write, so finding it afterwards proves that
    // the file was reused.
    await writeFile(file, "kept\n");
    await prepareRootCaBundle({ certificates: certs, tmpDir, runtimeVersion: "v1" });
    expect(await readFile(file, "utf8")).toBe("kept\n");
    // An empty file exists but holds no certificates, so existence alone must not count as usable.
    await writeFile(file, "");
    await prepareRootCaBundle({ certificates: certs, tmpDir, runtimeVersion: "v1" });
    expect(await readFile(file, "utf8")).toBe(`${certs.join("\n")}\n`);
    const other = await prepareRootCaBundle({ certificates: certs, tmpDir, runtimeVersion: "v2" });
    expect(other).not.toBe(file);
  });

  it("rewrites a file that others can write to", async () => {
    const tmpDir = await freshTmp();
    const file = await prepareRootCaBundle({ certificates: certs, tmpDir, runtimeVersion: "v1" });
    await writeFile(file, "tampered\n");
    // Writing to an existing file keeps its mode, so the wider permission has to be set
    // separately. The content is not empty, which leaves the mode as the reason for the rewrite.
    await chmod(file, 0o666);
    await prepareRootCaBundle({ certificates: certs, tmpDir, runtimeVersion: "v1" });
    expect(await readFile(file, "utf8")).toBe(`${certs.join("\n")}\n`);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it.each([
    ["writable by others", 0o777, undefined, /writable by others/],
    ["owned by another user", 0o700, 12345, /another user/],
  ])("refuses a folder %s", async (_name, mode, uid, message) => {
    const tmpDir = await freshTmp();
    await mkdir(join(tmpDir, "brenvik-codex"));
    // The mode given to mkdir would be narrowed by the umask; chmod sets exactly the bits the row
    // asks for.
    await chmod(join(tmpDir, "brenvik-codex"), mode);
    // The uid key is left out when the row has none, so the function uses its own default. The
    // other row claims a uid that differs from the folder's owner, which avoids needing a second
    // user.
    const options = { certificates: certs, tmpDir, runtimeVersion: "v1", ...(uid === undefined ? {} : { uid }) };
    await expect(prepareRootCaBundle(options)).rejects.toThrow(message);
  });

  it("fails without a path when the built-in list is empty", async () => {
    const tmpDir = await freshTmp();
    await expect(prepareRootCaBundle({ certificates: [], tmpDir })).rejects.toThrow(
      /^runtime root CA certificate bundle is empty$/,
    );
  });

  it("concurrent preparations all see a complete bundle and leave no temp files", async () => {
    const tmpDir = await freshTmp();
    // A long list makes a half-written file easier to catch than two short entries would.
    const many = Array.from({ length: 2000 }, (_, i) => `cert-${i}`);
    const paths = await Promise.all(
      Array.from({ length: 8 }, () => prepareRootCaBundle({ certificates: many, tmpDir, runtimeVersion: "v1" })),
    );
    for (const p of paths) expect(await readFile(p, "utf8")).toBe(`${many.join("\n")}\n`);
    // Only the final name may remain, although eight preparations ran at once.
    expect(await readdir(join(tmpDir, "brenvik-codex"))).toEqual(["root-ca-v1.pem"]);
  });
});

describe("appServerEnvironment", () => {
  it("removes the API key, keeps a given SSL_CERT_FILE and writes no bundle", async () => {
    const tmpDir = await freshTmp();
    const env = await appServerEnvironment(
      { OPENAI_API_KEY: "sk-secret", SSL_CERT_FILE: "/etc/ssl/mine.pem", KEEP: "1" },
      { tmpDir, certificates: certs },
    );
    expect(env.OPENAI_API_KEY).toBeUndefined();
    expect(env.SSL_CERT_FILE).toBe("/etc/ssl/mine.pem");
    expect(env.KEEP).toBe("1");
    // stat rejects because the folder was not even created: a given SSL_CERT_FILE skips the
    // preparation altogether.
    await expect(stat(join(tmpDir, "brenvik-codex"))).rejects.toThrow();
  });

  it("keeps the remote-control settings, the bridge's authorization among them, from the agent", async () => {
    const env = await appServerEnvironment(
      {
        SSL_CERT_FILE: "/x",
        BRENVIK_BRIDGE_AUTHORIZATION: "Bearer host-secret",
        BRENVIK_BRIDGE_ENABLED: "1",
        BRENVIK_BRIDGE_DIRECTORY: "/w",
        BRENVIK_API_BASE_URL: "http://127.0.0.1:1",
        BRENVIK_WORKSPACE_ID: "ws",
        BRENVIK_HOST_CODEX_DEBUG: "1",
      },
      { tmpDir: await freshTmp() },
    );
    // SSL_CERT_FILE is set above just to avoid a bundle. Of the six BRENVIK_ variables the debug
    // switch alone may pass.
    expect(Object.keys(env).filter((k) => k.startsWith("BRENVIK_"))).toEqual(["BRENVIK_HOST_CODEX_DEBUG"]);
  });

  it("points an empty SSL_CERT_FILE at the prepared bundle and asks for JSON diagnostics", async () => {
    const tmpDir = await freshTmp();
    // An empty value is treated like an unset one.
    const env = await appServerEnvironment({ SSL_CERT_FILE: "" }, { tmpDir, certificates: certs, runtimeVersion: "v9" });
    expect(env.SSL_CERT_FILE).toBe(rootCaBundlePath({ tmpDir, runtimeVersion: "v9" }));
    expect(env.LOG_FORMAT).toBe("json");
    const kept = await appServerEnvironment({ SSL_CERT_FILE: "/x", LOG_FORMAT: "pretty" }, { tmpDir });
    // JSON is a default: a LOG_FORMAT the caller has chosen stays.
    expect(kept.LOG_FORMAT).toBe("pretty");
  });
});
