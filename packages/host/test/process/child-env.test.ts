/*
 * Checks which environment variables reach the programs the host starts. The first group tests the
 * naming rule and the filter directly; the second starts real children through the worktree steps,
 * hooks, app-server transport, git and the plain process runner. Each of those children prints its
 * environment, which parseEnvDump turns into a record and expectNoHostSecrets compares with the
 * two fixture tables. The shared hostEnv holds both the host's credentials and the user's own
 * values, so a filter that removes too little or too much fails.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawnAppServerTransport } from "../../src/codex/app-server/transport.js";
import { runCommandHook } from "../../src/codex/hooks/orchestration.js";
import { runGit } from "../../src/git/git-process.js";
import { childEnvironment, isHostCredential } from "../../src/process/child-env.js";
import { runProcess } from "../../src/process/run-process.js";
import { REMOTE_CONTROL_ENV_NAMES } from "../../src/base/remote-control-env.js";
import { resolveWorktreePlatform, runDeclaredSteps } from "../../src/worktrees/env-declaration.js";

/** The host's own credentials as a configured host holds them. */
const HOST_SECRETS: Readonly<Record<string, string>> = {
  BRENVIK_BRIDGE_ENABLED: "1",
  BRENVIK_BRIDGE_AUTHORIZATION: "Bearer bridge-secret",
  BRENVIK_BRIDGE_DIRECTORY: "/srv/bridge",
  BRENVIK_API_BASE_URL: "http://127.0.0.1:9",
  BRENVIK_WORKSPACE_ID: "ws-secret",
  BRENVIK_AUTH_BASE_URL: "http://127.0.0.1:9",
  BRENVIK_E2E_AUTH: "1",
  TAMSEL_APP_E2E_EMAIL: "someone@example.test",
  BRENVIK_BROWSER_BRIDGE_TOKEN: "browser-secret",
  BRENVIK_FORGE_CLONE_TOKEN: "forge-secret",
  BRENVIK_SESSION_COOKIE: "cookie-secret",
};

/** The user's own environment, which every child keeps. */
const USER_ENV: Readonly<Record<string, string>> = {
  MY_SERVICE_API_KEY: "users-own-key",
  BRENVIK_HOST_CODEX_DEBUG: "0",
};

/**
 * The fixtures are spread after process.env, so their values win over variables of the same name
 * on the machine running the tests.
 */
const hostEnv: NodeJS.ProcessEnv = { ...process.env, ...HOST_SECRETS, ...USER_ENV, SSL_CERT_FILE: "/etc/ssl/certs/ca-certificates.crt" };

/** `NAME=value` lines as a record (values of one line only, as the fixtures set them). */
function parseEnvDump(text: string): Record<string, string> {
  // Only the first "=" splits a line, so "A=b=c" gives A the value "b=c". Lines with no "=" or
  // with nothing before it are skipped.
  const out: Record<string, string> = {};
  for (const line of text.split("\n")) {
    const at = line.indexOf("=");
    if (at > 0) out[line.slice(0, at)] = line.slice(at + 1);
  }
  return out;
}

function expectNoHostSecrets(seen: Record<string, string>): void {
  // Comparing the list of leaked names with an empty one makes a failure show which variables got
  // through, without printing their values.
  expect(Object.keys(seen).filter((name) => name in HOST_SECRETS)).toEqual([]);
  // A dump that lost everything would pass the line above: the user's own environment is there.
  // (git puts its own program folder in front.)
  expect(seen["PATH"]?.endsWith(process.env["PATH"] ?? "missing")).toBe(true);
  expect(seen["HOME"]).toBe(process.env["HOME"]);
  for (const [name, value] of Object.entries(USER_ENV)) expect(seen[name]).toBe(value);
}

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "brenvik-child-env-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("which variables are the host's own credentials", () => {
  // The rule goes by whole words within the host's own prefixes. A secret word in a variable of
  // the user, as in GITHUB_TOKEN, does not count, and neither does a host setting without such a
  // word, as in BRENVIK_DATA_DIR.
  it.each([
    ["BRENVIK_BRIDGE_AUTHORIZATION", true],
    ["BRENVIK_BRIDGE_POLL_INTERVAL_MS", true],
    ["BRENVIK_API_BASE_URL", true],
    ["BRENVIK_WORKSPACE_ID", true],
    ["BRENVIK_AUTH_BASE_URL", true],
    ["BRENVIK_E2E_AUTH", true],
    ["TAMSEL_APP_E2E_USER_ID", true],
    ["BRENVIK_BROWSER_BRIDGE_TOKEN", true],
    ["BRENVIK_FORGE_CLONE_TOKEN", true],
    ["BRENVIK_SIGN_IN_SECRET", true],
    ["BRENVIK_PROXY_PASSWORD", true],
    ["BRENVIK_HOST_CODEX_DEBUG", false],
    ["BRENVIK_CODEX_APP_SERVER_NO_OUTPUT_TIMEOUT_MS", false],
    ["BRENVIK_HOST_USER_HOOKS_CONFIG", false],
    ["BRENVIK_DATA_DIR", false],
    // Words inside a longer word are no credential.
    ["BRENVIK_KEYBOARD_LAYOUT", false],
    ["PATH", false],
    ["HOME", false],
    ["OPENAI_API_KEY", false],
    ["GITHUB_TOKEN", false],
    ["AWS_SECRET_ACCESS_KEY", false],
  ])("%s: %s", (name, credential) => {
    expect(isHostCredential(name)).toBe(credential);
  });

  it("counts every remote-control setting", () => {
    // The filter keeps the names the rule misses, so a newly added remote-control setting that it
    // does not cover appears by name in the failure.
    expect(REMOTE_CONTROL_ENV_NAMES.filter((name) => !isHostCredential(name))).toEqual([]);
  });

  it("hands a credential to the child whose start names it, and no other", () => {
    // The exact comparison shows both halves: the named credential comes through with its value,
    // and the other entries of HOST_SECRETS are dropped while PATH stays.
    const env = childEnvironment({ ...HOST_SECRETS, PATH: "/bin" }, ["BRENVIK_FORGE_CLONE_TOKEN"]);
    expect(env).toEqual({ PATH: "/bin", BRENVIK_FORGE_CLONE_TOKEN: "forge-secret" });
  });
});

describe("real children see none of the host's credentials", () => {
  const linux = resolveWorktreePlatform("linux", "6.1.0-18-amd64");

  it("a declared worktree step", async () => {
    // The receipt carries only a status, so the step writes its environment to a file. The
    // relative path lands in dir because the steps run there.
    const receipt = await runDeclaredSteps(dir, [{ name: "dump", run: "env > step-env.txt" }], linux, { env: hostEnv });
    expect(receipt).toEqual({ status: "ready" });
    expectNoHostSecrets(parseEnvDump(await readFile(join(dir, "step-env.txt"), "utf8")));
  });

  it("a project hook", async () => {
    const run = await runCommandHook(
      { source: "project", entry: { command: "env" } },
      { event: "UserPromptSubmit", input: {}, cwd: dir },
      { env: hostEnv },
    );
    expect(run.exitCode).toBe(0);
    expectNoHostSecrets(parseEnvDump(run.stdout));
  });

  it("the agent (its app-server child, and so what that runs)", async () => {
    const agent = join(dir, "agent.sh");
    await writeFile(agent, "#!/bin/sh\nenv\n");
    await chmod(agent, 0o755);
    const transport = await spawnAppServerTransport({ env: hostEnv, command: agent });
    const lines: string[] = [];
    transport.onLine((line) => lines.push(line));
    // The lines are joined only after the close, as an earlier read could miss the end of the dump
    // and pass for lack of names.
    await new Promise<void>((resolve) => transport.onClose(() => resolve()));
    const seen = parseEnvDump(lines.join("\n"));
    expectNoHostSecrets(seen);
    // The credential rule does not count this name as the host's, as the table above shows, so its
    // absence from the agent's environment has to come from somewhere other than that rule. The
    // check has something to catch only when the test process itself has the variable set.
    expect(seen["OPENAI_API_KEY"]).toBeUndefined();
  });

  it("git, and the programs git itself starts", async () => {
    // A git alias that starts with "!" is run as a shell command, so the dump comes from a program
    // started by git and not from git itself. This covers what hooks and helpers would inherit.
    const result = await runGit(dir, ["-c", "alias.dumpenv=!env", "dumpenv"], { maxOutputBytes: 1 << 20 }, { env: hostEnv });
    expect(result.failure).toBeUndefined();
    expectNoHostSecrets(parseEnvDump(result.stdout));
  });

  it("a child keeps the one credential its start names", async () => {
    const result = await runProcess({ command: "env", args: [], env: hostEnv, passCredentials: ["BRENVIK_FORGE_CLONE_TOKEN"] });
    const seen = parseEnvDump(result.stdout);
    expect(seen["BRENVIK_FORGE_CLONE_TOKEN"]).toBe("forge-secret");
    // The one permitted credential is taken out before the general check, which would otherwise
    // report it as a leak. The rest must still hold none.
    const { BRENVIK_FORGE_CLONE_TOKEN: _named, ...others } = seen;
    expectNoHostSecrets(others);
  });
});
