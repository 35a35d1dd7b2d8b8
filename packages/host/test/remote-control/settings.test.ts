/*
 * Checks how environment variables become relay settings: what switches the loop on, which
 * defaults fill the gaps and how the poll interval's text turns into milliseconds.
 * readRelaySettings answers with either settings or a reason for staying off, and settingsOf
 * unwraps the first kind for the tests that need values. The last test records each name that is
 * read and compares it with the list kept out of the agents' environment.
 */
import { describe, expect, it } from "vitest";
import { REMOTE_CONTROL_ENV_NAMES } from "../../src/base/remote-control-env.js";
import { backoffIntervalOf, type RelaySettings, pollIntervalOf, readRelaySettings } from "../../src/remote-control/settings.js";

/**
 * The address has a path and a query, so the default API address shows that only the origin is
 * taken.
 */
const context = { hostname: "build-mac", rendererUrl: "https://app.example.test/desktop/logged-out?x=1" };
const base = { BRENVIK_BRIDGE_ENABLED: "1", BRENVIK_WORKSPACE_ID: "ws-1", BRENVIK_BRIDGE_DIRECTORY: "/work" };
/**
 * Throws with the reason, so a base that no longer enables the loop fails with its cause.
 */
const settingsOf = (env: Record<string, string | undefined>): RelaySettings => {
  const r = readRelaySettings(env, context);
  if (!r.enabled) throw new Error(`not enabled: ${r.reason}`);
  return r.settings;
};

describe("remote-control settings", () => {
  // Only the exact text 1 switches the loop on, without trimming. Directory and workspace are
  // required, and empty counts as missing.
  it.each([
    ["unset", { ...base, BRENVIK_BRIDGE_ENABLED: undefined }],
    ["true", { ...base, BRENVIK_BRIDGE_ENABLED: "true" }],
    ["1 with a space", { ...base, BRENVIK_BRIDGE_ENABLED: " 1" }],
    ["yes", { ...base, BRENVIK_BRIDGE_ENABLED: "yes" }],
    ["no directory", { ...base, BRENVIK_BRIDGE_DIRECTORY: undefined }],
    ["an empty directory", { ...base, BRENVIK_BRIDGE_DIRECTORY: "" }],
    ["an empty workspace", { ...base, BRENVIK_WORKSPACE_ID: "" }],
  ])("starts no loop when the setting is %s", (_name, env) => {
    expect(readRelaySettings(env, context).enabled).toBe(false);
  });

  it("fills defaults: the web app's origin, the host name, one session, no authorization, null branch and repository", () => {
    // toEqual treats an undefined property like an absent one, so authorization may be either.
    expect(settingsOf(base)).toEqual({
      apiBaseUrl: "https://app.example.test",
      workspaceId: "ws-1",
      environment: { machineName: "build-mac", directory: "/work", branch: null, gitRepoUrl: null, maxSessions: 1 },
      authorization: undefined,
      pollIntervalMs: 3000,
    });
  });

  it("counts an empty value as unset, except the branch and repository, which are sent as empty text", () => {
    const s = settingsOf({
      ...base,
      BRENVIK_API_BASE_URL: "",
      BRENVIK_BRIDGE_MACHINE_NAME: "",
      BRENVIK_BRIDGE_AUTHORIZATION: "",
      BRENVIK_BRIDGE_MAX_SESSIONS: "",
      BRENVIK_BRIDGE_POLL_INTERVAL_MS: "",
      BRENVIK_BRIDGE_BRANCH: "",
      BRENVIK_BRIDGE_GIT_REPO_URL: "",
    });
    expect(s.apiBaseUrl).toBe("https://app.example.test");
    // Null means that the variable was not set, empty text that it was set to nothing; only branch
    // and repository keep the two apart.
    expect(s.environment).toEqual({ machineName: "build-mac", directory: "/work", branch: "", gitRepoUrl: "", maxSessions: 1 });
    expect(s.authorization).toBeUndefined();
    expect(s.pollIntervalMs).toBe(3000);
  });

  it("takes every setting as given", () => {
    const s = settingsOf({
      ...base,
      BRENVIK_API_BASE_URL: "http://127.0.0.1:9/api/",
      BRENVIK_BRIDGE_MACHINE_NAME: "lab",
      BRENVIK_BRIDGE_BRANCH: "main",
      BRENVIK_BRIDGE_GIT_REPO_URL: "https://git.example.test/r.git",
      BRENVIK_BRIDGE_MAX_SESSIONS: "3",
      BRENVIK_BRIDGE_AUTHORIZATION: "Basic abc",
      BRENVIK_BRIDGE_POLL_INTERVAL_MS: "1200",
    });
    // The trailing slash of the address is kept as given.
    expect(s).toEqual({
      apiBaseUrl: "http://127.0.0.1:9/api/",
      workspaceId: "ws-1",
      environment: { machineName: "lab", directory: "/work", branch: "main", gitRepoUrl: "https://git.example.test/r.git", maxSessions: 3 },
      authorization: "Basic abc",
      pollIntervalMs: 1200,
    });
  });

  // Numbers below 500 are raised to 500, while text that gives no finite number falls back to
  // 3000. Blank text needs care: Number("  ") is 0, which would end up as 500 and not as the
  // default.
  it.each([
    [undefined, 3000, 5000],
    ["100", 500, 5000],
    ["0", 500, 5000],
    ["-20", 500, 5000],
    ["500", 500, 5000],
    ["4999", 4999, 5000],
    ["8000", 8000, 8000],
    ["soon", 3000, 5000],
    ["Infinity", 3000, 5000],
    ["  ", 3000, 5000],
  ])("a poll interval of %j polls every %i ms and backs off %i ms", (raw, poll, backoff) => {
    expect(pollIntervalOf(raw)).toBe(poll);
    expect(backoffIntervalOf(pollIntervalOf(raw))).toBe(backoff);
  });

  it("reads only variables that the agents' environment leaves out", () => {
    const read = new Set<string>();
    const recording = new Proxy({ ...base, BRENVIK_BRIDGE_BRANCH: "main" } as Record<string, string | undefined>, {
      get(target, name: string) {
        read.add(name);
        return target[name];
      },
    });
    expect(readRelaySettings(recording, context).enabled).toBe(true);
    // Guards the next check, which would also pass if nothing had been recorded.
    expect(read.size).toBeGreaterThan(5);
    // A newly read variable has to be added to REMOTE_CONTROL_ENV_NAMES, or its name shows up
    // here.
    expect([...read].filter((name) => !(REMOTE_CONTROL_ENV_NAMES as readonly string[]).includes(name))).toEqual([]);
  });
});
