/*
 * Tests a forge clone from the parsing of its request, through the credential checks, git's
 * environment and the prompt script, to whole clones from a local git HTTP server. The last group
 * serves one bare repository to its tests, while beforeEach gives each test a fresh parent, data
 * and temp folder. The server's request hook records command lines and prompt files while a clone
 * is in progress, and the tests judge them after it ends.
 */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  ASKPASS_SCRIPT,
  checkForgeCredential,
  cloneForge,
  type CloneForgeDeps,
  type ForgeCloneCredential,
  ForgeCloneError,
  forgeGitEnv,
  GIT_OPERATION_FAILED,
  INVALID_CREDENTIAL,
  INVALID_OR_EXPIRED_CREDENTIAL,
  INVALID_SCOPE,
  parseForgeCloneRequest,
} from "../../src/forge/clone.js";
import { createLocalProjectStore } from "../../src/local-projects/store.js";
import { type GitHttpServer, startGitHttpServer } from "../support/git-http-server.js";

const TOKEN = "tok-3f9a1c7e5b2d4068";
/**
 * A fixed time handed to the checks, with FUTURE one hour later, so the expiry cases do not depend
 * on the day the tests run.
 */
const NOW = Date.parse("2026-06-01T00:00:00.000Z");
const FUTURE = "2026-06-01T01:00:00.000Z";

/**
 * The clone URL is built from the same ids, so overriding an id alone keeps the two in step: "a.b"
 * gives /git/ws1/a.b.git and fails for the id, not for a mismatch. Fields in overrides.credential
 * are spread last and win.
 */
function request(overrides: { workspaceId?: unknown; repositoryId?: unknown; credential?: Record<string, unknown> } = {}) {
  const workspaceId = overrides.workspaceId ?? "ws1";
  const repositoryId = overrides.repositoryId ?? "repo1";
  return {
    workspaceId,
    repositoryId,
    credential: {
      cloneUrl: `https://forge.example/git/${String(workspaceId)}/${String(repositoryId)}.git`,
      username: "x-access-token",
      token: TOKEN,
      expiresAt: FUTURE,
      ...overrides.credential,
    },
  };
}

describe("request checks before the chooser", () => {
  // The expected message tells which check failed. A well-formed URL whose path does not fit the
  // ids is a scope error, while one that is not absolute is a credential error. The lengths 129
  // and 8193 are one above the longest accepted values.
  it.each([
    ["a missing workspace id", { workspaceId: undefined }, INVALID_SCOPE],
    ["a repository id of 129 characters", { repositoryId: "r".repeat(129) }, INVALID_SCOPE],
    ['a repository id holding "."', { repositoryId: "a.b" }, INVALID_SCOPE],
    ["a path without .git", { credential: { cloneUrl: "https://forge.example/git/ws1/repo1" } }, INVALID_SCOPE],
    ["a path of another repository", { credential: { cloneUrl: "https://forge.example/git/ws1/other.git" } }, INVALID_SCOPE],
    ["a token of 8193 characters", { credential: { token: "t".repeat(8193) } }, INVALID_CREDENTIAL],
    ["another user name", { credential: { username: "git" } }, INVALID_CREDENTIAL],
    ["an expiry that is not text", { credential: { expiresAt: 5 } }, INVALID_CREDENTIAL],
    ["a clone URL that is not absolute", { credential: { cloneUrl: "/git/ws1/repo1.git" } }, INVALID_CREDENTIAL],
  ])("%s fails", (_label, overrides, message) => {
    const input = request(overrides as Parameters<typeof request>[0]);
    // The builder's ?? turns an undefined id back into "ws1", so a missing id has to be deleted
    // from the finished request.
    if ("workspaceId" in overrides && overrides.workspaceId === undefined) delete (input as Partial<typeof input>).workspaceId;
    expect(() => parseForgeCloneRequest(input)).toThrow(message);
  });

  it("scope is checked before the credential", () => {
    // Both the repository id and the credential are bad here, so the message shows which is looked
    // at first.
    expect(() => parseForgeCloneRequest({ workspaceId: "ws1", repositoryId: "bad id", credential: null })).toThrow(INVALID_SCOPE);
    expect(() => parseForgeCloneRequest("nothing")).toThrow(INVALID_SCOPE);
  });

  it("accepts 128 characters and a token of 8192", () => {
    expect(parseForgeCloneRequest(request({ repositoryId: "r".repeat(128), credential: { token: "t".repeat(8192) } })).repositoryId).toHaveLength(128);
  });

  it("a cancelled choice clones nothing and makes no project", async () => {
    // Records the steps in order, so a single "chooser" entry proves that neither git nor the
    // project step ran.
    const done: string[] = [];
    const deps: CloneForgeDeps = {
      pickFolder: async () => {
        done.push("chooser");
        return { status: "cancelled" };
      },
      createLocalProject: async () => void done.push("project"),
      runGit: async () => void done.push("git"),
    };
    await expect(cloneForge(parseForgeCloneRequest(request()), deps)).resolves.toEqual({ status: "cancelled" });
    expect(done).toEqual(["chooser"]);
  });
});

describe("credential checks of the clone", () => {
  const base: ForgeCloneCredential = { cloneUrl: "https://forge.example/git/w/r.git", username: "x-access-token", token: "t", expiresAt: FUTURE };
  // Plain http passes only for the loopback names. The empty query has its own row because
  // URL.search is empty for a bare trailing "?", so a check that read only that property would
  // accept it. An expiry equal to the current time already counts as expired.
  it.each([
    ["https", {}, true],
    ["http on 127.0.0.1", { cloneUrl: "http://127.0.0.1:9/git/w/r.git" }, true],
    ["http on localhost", { cloneUrl: "http://localhost/git/w/r.git" }, true],
    ["http elsewhere", { cloneUrl: "http://forge.example/git/w/r.git" }, false],
    ["another scheme", { cloneUrl: "ftp://forge.example/git/w/r.git" }, false],
    ["a user name in the URL", { cloneUrl: "https://me@forge.example/git/w/r.git" }, false],
    ["a password in the URL", { cloneUrl: "https://:pw@forge.example/git/w/r.git" }, false],
    ["a query", { cloneUrl: "https://forge.example/git/w/r.git?x=1" }, false],
    ["an empty query", { cloneUrl: "https://forge.example/git/w/r.git?" }, false],
    ["a fragment", { cloneUrl: "https://forge.example/git/w/r.git#f" }, false],
    ["an empty token", { token: "" }, false],
    ["an expiry in the past", { expiresAt: "2026-05-31T23:59:59.000Z" }, false],
    ["an expiry of exactly now", { expiresAt: new Date(NOW).toISOString() }, false],
    ["an expiry that is no date", { expiresAt: "soon" }, false],
  ])("%s: accepted %s", (_label, overrides, accepted) => {
    const check = () => checkForgeCredential({ ...base, ...overrides }, NOW);
    if (accepted) expect(check()).toBeInstanceOf(URL);
    else expect(check).toThrow(INVALID_OR_EXPIRED_CREDENTIAL);
  });

  it("git's environment drops every GIT_ variable of the host and adds only the prompt route", () => {
    // The comparison is exact, so a leaked GIT_DIR or an extra variable fails it. Turning off the
    // system and global config keeps the host's git settings, such as credential helpers, out of
    // the clone, and GIT_TERMINAL_PROMPT=0 makes git fail instead of waiting at a terminal.
    const env = forgeGitEnv({ PATH: "/bin", GIT_DIR: "/x", GIT_SSH_COMMAND: "y", HOME: "/h" }, "/t/askpass.sh", "secret");
    expect(env).toEqual({
      PATH: "/bin",
      HOME: "/h",
      GIT_CONFIG_NOSYSTEM: "1",
      GIT_CONFIG_GLOBAL: "/dev/null",
      GIT_ASKPASS: "/t/askpass.sh",
      GIT_TERMINAL_PROMPT: "0",
      BRENVIK_FORGE_CLONE_TOKEN: "secret",
    });
  });

  it("the prompt script answers the user name and the token from the environment", async () => {
    const dir = await mkdtemp(join(tmpdir(), "brenvik-askpass-"));
    try {
      const script = join(dir, "askpass.sh");
      // The execute bit is needed because the script is started directly, as git starts an askpass
      // program.
      await writeFile(script, ASKPASS_SCRIPT, { mode: 0o700 });
      // Git passes its prompt as the first argument and reads the answer from standard output. The
      // quote, space and dollar sign in the value would break or change it if the script evaluated
      // it as shell text.
      const ask = (prompt: string) => execFileSync(script, [prompt], { env: { BRENVIK_FORGE_CLONE_TOKEN: "a'b $c" }, encoding: "utf8" });
      expect(ask("Username for 'http://127.0.0.1': ")).toBe("x-access-token\n");
      expect(ask("Password for 'http://x-access-token@127.0.0.1': ")).toBe("a'b $c\n");
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("cloning from a forge served by git http-backend", () => {
  let root: string;
  let server: GitHttpServer;
  let seenDuringRequest: { cmdlines: string[]; promptFiles: string[]; promptModes: number[] };
  let tempDir: string;
  const redirected: string[] = [];

  beforeAll(async () => {
    // The temp folder can be a symbolic link on some systems; resolving it first keeps later path
    // comparisons exact.
    root = await realpath(await mkdtemp(join(tmpdir(), "brenvik-forge-test-")));
    const env = { ...process.env, GIT_CONFIG_GLOBAL: "/dev/null", GIT_CONFIG_NOSYSTEM: "1" };
    const work = join(root, "work");
    const git = (...args: string[]) => execFileSync("git", args, { env, stdio: "pipe" });
    git("init", "-q", "-b", "main", work);
    await writeFile(join(work, "README.md"), "hello forge\n");
    git("-C", work, "add", ".");
    // The identity is given on the command line because the global config, where git would look
    // for it, is switched off.
    git("-C", work, "-c", "user.name=T", "-c", "user.email=t@example.invalid", "commit", "-q", "-m", "first");
    await mkdir(join(root, "served", "ws1"), { recursive: true });
    git("clone", "-q", "--bare", work, join(root, "served", "ws1", "repo1.git"));
    server = await startGitHttpServer({
      projectRoot: join(root, "served"),
      token: TOKEN,
      // Returning true means the request has been answered here; false leaves it to the server.
      intercept: (req, res) => {
        if (!req.url?.startsWith("/git/ws1/moved.git")) return false;
        redirected.push(req.url);
        // Points at a repository that exists, so a client that followed the redirect could clone
        // it. That makes the expected failure meaningful.
        res.writeHead(302, { Location: req.url.replace("/moved.git", "/repo1.git") });
        res.end();
        return true;
      },
      // The evidence has to be gathered during a clone: once cloneForge has returned, its git
      // process is gone and the temp folder is empty again.
      onRequest: async () => {
        const cmdlines: string[] = [];
        // Without a /proc folder the list is empty, and a process that ends before its command
        // line is read gives empty text.
        for (const pid of await readdir("/proc").catch(() => [] as string[])) {
          if (!/^\d+$/.test(pid)) continue;
          const text = await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "");
          if (text.includes("clone")) cmdlines.push(text);
        }
        const promptFiles: string[] = [];
        const promptModes: number[] = [];
        for (const name of await readdir(tempDir)) {
          for (const file of await readdir(join(tempDir, name)).catch(() => [] as string[])) {
            const path = join(tempDir, name, file);
            promptFiles.push(await readFile(path, "utf8"));
            // The mask drops the file type bits and leaves the permissions.
            promptModes.push((await stat(path)).mode & 0o777);
          }
        }
        // One clone can make several requests, so findings are added up, and the test compares
        // sets rather than lists.
        seenDuringRequest.cmdlines.push(...cmdlines);
        seenDuringRequest.promptFiles.push(...promptFiles);
        seenDuringRequest.promptModes.push(...promptModes);
      },
    });
  });
  afterAll(async () => {
    // The server is unset if beforeAll failed before starting it; the folder still has to be
    // removed.
    await server?.close();
    await rm(root, { recursive: true, force: true });
  });

  let parent: string;
  let dataDir: string;
  let events: string[];
  beforeEach(async () => {
    // All three folders lie under root, so afterAll removes them with it.
    parent = await mkdtemp(join(root, "parent-"));
    dataDir = await mkdtemp(join(root, "data-"));
    tempDir = await mkdtemp(join(root, "tmp-"));
    seenDuringRequest = { cmdlines: [], promptFiles: [], promptModes: [] };
    events = [];
  });

  function deps(overrides: Partial<CloneForgeDeps> = {}): CloneForgeDeps {
    const store = createLocalProjectStore({ homeDir: root, onChanged: (store) => events.push(store) });
    return {
      pickFolder: async () => ({ status: "selected", path: parent }),
      // The name is left empty; the first clone test expects the project to be called after the
      // destination folder.
      createLocalProject: (destination) => store.createLocalProject({ name: "", writable_roots: [destination] }, dataDir),
      clock: { now: () => NOW, setTimeout: (cb, ms) => ({ id: Number(setTimeout(cb, ms)) }), clearTimeout: () => undefined },
      // A host variable that would send git elsewhere, were it passed on.
      env: { ...process.env, GIT_DIR: join(root, "nowhere"), HOME: root },
      tempDir,
      ...overrides,
    };
  }

  // The request goes through the parser first, so only faults it lets through, such as a wrong
  // token or a past expiry, reach cloneForge.
  const cloneRequest = (repositoryId = "repo1", credential: Record<string, unknown> = {}) =>
    parseForgeCloneRequest({
      workspaceId: "ws1",
      repositoryId,
      credential: {
        cloneUrl: `${server.origin}/git/ws1/${repositoryId}.git`,
        username: "x-access-token",
        token: TOKEN,
        expiresAt: FUTURE,
        ...credential,
      },
    });

  it("clones, makes the active local project and keeps the token off disk and off git's command line", async () => {
    const answer = await cloneForge(cloneRequest(), deps());
    const destination = join(parent, "forge-ws1-repo1");
    expect(answer).toEqual({ status: "cloned", path: destination });
    expect(await readFile(join(destination, "README.md"), "utf8")).toBe("hello forge\n");
    expect(events).toEqual(["local-projects"]);
    // A second store on the same data folder shows that the project was written to disk and not
    // just held in memory.
    const listing = await createLocalProjectStore({ homeDir: root, onChanged: () => undefined }).listLocalProjects(dataDir);
    expect(listing.projects.map((p) => [p.name, p.writable_roots])).toEqual([["forge-ws1-repo1", [destination]]]);
    expect(listing.active_project_id).toBe(listing.projects[0]?.project_id);

    // Shows that the token did reach the server, as the Basic form of user name and token, so the
    // checks below are not passing because it was never used.
    expect(server.authorizations).toContain(`Basic ${Buffer.from(`x-access-token:${TOKEN}`).toString("base64")}`);
    const config = await readFile(join(destination, ".git", "config"), "utf8");
    expect(config).toContain(`${server.origin}/git/ws1/repo1.git`);
    expect(config).not.toContain(TOKEN);
    // Proves that git's command line was captured; without it the next check would also pass on an
    // empty list.
    expect(seenDuringRequest.cmdlines.some((line) => line.includes(server.origin))).toBe(true);
    expect(seenDuringRequest.cmdlines.filter((line) => line.includes(TOKEN))).toEqual([]);
    // Every prompt file seen must equal the fixed script, so the token is not written into it. An
    // empty set would fail too.
    expect(new Set(seenDuringRequest.promptFiles)).toEqual(new Set([ASKPASS_SCRIPT]));
    expect(new Set(seenDuringRequest.promptModes)).toEqual(new Set([0o700]));
    expect(await readdir(tempDir)).toEqual([]);
  });

  it("a wrong token fails with the fixed message and git's output is not passed on", async () => {
    // Turns the rejection into a value so that several checks can look at it; a clone that
    // succeeded would fail the first of them.
    const error = await cloneForge(cloneRequest("repo1", { token: "wrong" }), deps()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ForgeCloneError);
    expect((error as ForgeCloneError).kind).toBe("operation");
    expect((error as Error).message).toBe(GIT_OPERATION_FAILED);
    expect(events).toEqual([]);
    expect(await readdir(tempDir)).toEqual([]);
  });

  it("a redirect is not followed", async () => {
    // The list is shared by the whole group, so it is emptied before the count below.
    redirected.length = 0;
    const before = server.authorizations.length;
    await expect(cloneForge(cloneRequest("moved"), deps())).rejects.toThrow(GIT_OPERATION_FAILED);
    // The request did reach the moved address, so the failure comes from the redirect and not from
    // an earlier step.
    expect(redirected.length).toBeGreaterThan(0);
    // The server's list grows over the tests, so it is compared with its earlier length: no
    // further credentials arrived after the redirect.
    expect(server.authorizations.length).toBe(before);
    expect(events).toEqual([]);
  });

  it("an expired credential fails after the chooser and creates nothing", async () => {
    let shown = 0;
    const error = await cloneForge(
      cloneRequest("repo1", { expiresAt: "2026-05-31T00:00:00.000Z" }),
      deps({
        pickFolder: async () => {
          shown++;
          return { status: "selected", path: parent };
        },
      }),
    ).catch((e: unknown) => e);
    // The parser accepts the past date as text, and the chooser has been shown once by the time
    // the clone compares it with the clock.
    expect(shown).toBe(1);
    expect((error as ForgeCloneError).kind).toBe("credential");
    expect((error as Error).message).toBe(INVALID_OR_EXPIRED_CREDENTIAL);
    expect(await readdir(parent)).toEqual([]);
    expect(await readdir(tempDir)).toEqual([]);
    expect(events).toEqual([]);
  });

  it("a non-empty destination fails and is left as it was", async () => {
    const destination = join(parent, "forge-ws1-repo1");
    await mkdir(destination);
    await writeFile(join(destination, "mine.txt"), "keep\n");
    // Git refuses to clone into a folder that is not empty, and the clean-up after the failure
    // must not remove what was already there.
    await expect(cloneForge(cloneRequest(), deps())).rejects.toThrow(GIT_OPERATION_FAILED);
    expect(await readdir(destination)).toEqual(["mine.txt"]);
    expect(events).toEqual([]);
  });

  it("a failure to make the prompt folder is the system's failure", async () => {
    // A path below a plain file cannot be created, which gives ENOTDIR. That error must come
    // through as it is, not as the fixed git message.
    await writeFile(join(root, "plain"), "a file, not a folder\n");
    await expect(cloneForge(cloneRequest(), deps({ tempDir: join(root, "plain", "deeper") }))).rejects.toThrow(/ENOTDIR/);
    // The destination does not exist, so the failure came before git had created anything.
    await expect(stat(join(parent, "forge-ws1-repo1"))).rejects.toThrow(/ENOENT/);
  });
});
