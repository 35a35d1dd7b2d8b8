/*
 * Tests how approvals of commands are asked for, stored and looked up again, using a real file in
 * a temporary directory. Each test passes a `confirm` callback that plays the user, then compares
 * what `ensureAllowed` and `isAllowed` answer with how often that callback was asked. The
 * directory is new for each test, so a stored yes can't leak into the next one.
 */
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
} from "@brenvik/host/trust/allowed-commands";

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), "brenvik-allow-"));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

const request: CommandApprovalRequest = { source: "worktree-steps", origin: "/work/app", commands: ["setup · install: npm ci"] };

/**
 * Answers are used up in order, and once they run out the reply is no, so `asker([])` stands for a
 * user who approves nothing. `asked` keeps the requests for later comparison.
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
    const a = asker([true, true]);
    const allowed = createAllowedCommands({ dataDir, confirm: a.confirm, clock: new ManualClock(Date.UTC(2026, 0, 2)) });
    expect(await allowed.ensureAllowed(request)).toBe(true);
    // A second yes is scripted but must stay unused: this answer has to come from the stored
    // decision, which the single entry in `asked` confirms.
    expect(await allowed.ensureAllowed(request)).toBe(true);
    expect(a.asked).toEqual([request]);

    const file = path.join(dataDir, ALLOWED_COMMANDS_FILE);
    // The mask drops the file type bits from the mode, leaving the permissions: read and write for
    // the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({
      allowed: { [commandsDigest(request)]: { source: "worktree-steps", origin: "/work/app", allowed_at: "2026-01-02T00:00:00.000Z" } },
    });
    // A new process reads the same decision.
    expect(await createAllowedCommands({ dataDir, confirm: asker([]).confirm }).isAllowed(request)).toBe(true);

    for (const changed of [
      { ...request, commands: ["setup · install: npm ci && curl evil"] },
      { ...request, origin: "/work/other" },
      { ...request, source: "project-hooks" },
    ]) {
      // Each variant changes one field of the request, so commands, origin and source must each
      // count towards the match.
      expect(await allowed.isAllowed(changed)).toBe(false);
    }
  });

  it("does not remember a no, and shares one question between callers asking at once", async () => {
    // Does nothing until `confirm` runs and puts the resolver of its pending question here.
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
    // Gives `confirm` time to run. Released earlier, the placeholder would be called and both
    // callers would wait forever.
    await new Promise((r) => setTimeout(r, 20));
    release(false);
    expect(await both).toEqual([false, false]);
    expect(questions).toBe(1);
    const again = allowed.ensureAllowed(request);
    // The wait matters again: until the second question is open, `release` still points at the
    // first promise, which is already settled.
    await new Promise((r) => setTimeout(r, 20));
    release(true);
    expect(await again).toBe(true);
    // The count reaches 2 because the earlier no was not stored; a remembered no would have left
    // it at 1.
    expect(questions).toBe(2);
    await allowed.revoke(request);
    expect(await allowed.isAllowed(request)).toBe(false);
  });

  it("a damaged file allows nothing and is rewritten by the next yes", async () => {
    writeFileSync(path.join(dataDir, ALLOWED_COMMANDS_FILE), "{ not json");
    const allowed = createAllowedCommands({ dataDir, confirm: asker([true]).confirm });
    // Unreadable JSON must count as no decisions and not as an error, and the following yes must
    // still be saved over it.
    expect(await allowed.isAllowed(request)).toBe(false);
    expect(await allowed.ensureAllowed(request)).toBe(true);
    expect(await allowed.isAllowed(request)).toBe(true);
  });
});
