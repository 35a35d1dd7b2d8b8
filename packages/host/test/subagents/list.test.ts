/*
 * Runs the real user-level agent listing against throw-away home folders and checks what comes
 * back: entries for the readable definitions, one line of text for each problem. Each test lays
 * out its own home through tempHome, calls listUserSubagents on it and compares entries and
 * errors, so the tests share no files. Two kinds of failure are kept apart: a wrong agents folder
 * rejects the whole call, while a bad file inside a good folder only adds an error line. The homes
 * are removed by the afterEach hook that the helper module registers on import.
 */
import { execFileSync } from "node:child_process";
import { chmod, mkdir, symlink } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { BAD_FILE_NAME, LISTING_TRUNCATED, listUserSubagents, READ_REASONS } from "@brenvik/host/subagents/list";
import { MAX_BYTES } from "@brenvik/host/subagents/locations";
import { agentMd, agentToml, tempHome } from "./home.js";

/**
 * process.getuid does not exist on Windows, where this is simply false. Root may create device
 * nodes and ignores permission bits, so the last two tests each run for only one kind of user.
 */
const isRoot = process.getuid?.() === 0;

describe("listUserSubagents", () => {
  it("joins the four locations in order; a missing folder adds neither entries nor errors", async () => {
    const home = await tempHome();
    // The files are made in an order unlike the expected one (codex first, b before a), so a
    // listing in creation order would fail.
    await home.put(".codex/agents/coder.toml", agentToml("Coder"));
    await home.put(".claude/agents/b.md", agentMd("B"));
    await home.put(".claude/agents/a.md", agentMd("A"));
    await home.put(".brenvik/agents/z.md", agentMd("Z"));
    // Here .agents exists but has no agents folder inside, so the missing part is the second level
    // of the path rather than the first.
    await mkdir(join(home.dir, ".agents"));
    const listing = await listUserSubagents(home.dir);
    expect(listing.errors).toEqual([]);
    expect(listing.entries.map((e) => `${e.location}/${e.file}`)).toEqual([
      "brenvik/z.md",
      "claude/a.md",
      "claude/b.md",
      "codex/coder.toml",
    ]);
    const coder = listing.entries[3]!;
    expect(coder.definition).toEqual({ name: "Coder", description: "Coder agent" });
    expect(coder.source).toBe(agentToml("Coder"));
    // 64 hexadecimal digits are the length of a SHA-256 digest; only the shape is checked here,
    // the exact value in the parser tests.
    expect(coder.identity).toMatch(/^[0-9a-f]{64}$/);
  });

  it("gives equal identities to equal definitions in either form and line ending", async () => {
    const home = await tempHome();
    await home.put(".brenvik/agents/lf.md", agentMd("Same", "Line one\nLine two"));
    await home.put(".agents/agents/crlf.md", agentMd("Same", "Line one\nLine two").replace(/\n/g, "\r\n"));
    // The TOML body differs from the Markdown one only by blanks at both ends, which the identity
    // must trim away, just as it must turn CRLF into LF.
    await home.put(".codex/agents/same.toml", agentToml("Same", "  Line one\nLine two  "));
    const { entries, errors } = await listUserSubagents(home.dir);
    expect(errors).toEqual([]);
    // Without this count the next check would also pass if only one of the three files had been
    // read.
    expect(entries).toHaveLength(3);
    expect(new Set(entries.map((e) => e.identity)).size).toBe(1);
  });

  it.each([
    ["a symbolic link", async (home: string) => {
      // The link target holds a real agents folder, so following the link would work; the listing
      // has to fail because of the link itself.
      await mkdir(join(home, "elsewhere", "agents"), { recursive: true });
      await symlink(join(home, "elsewhere"), join(home, ".claude"));
    }],
    ["a linked agents folder", async (home: string) => {
      // Now .claude is real and only the second level is a link, so both levels of the path need
      // the check.
      await mkdir(join(home, "elsewhere"), { recursive: true });
      await mkdir(join(home, ".claude"));
      await symlink(join(home, "elsewhere"), join(home, ".claude", "agents"));
    }],
    ["a file in place of the folder", async (home: string) => {
      await mkdir(join(home, ".claude"));
      execFileSync("touch", [join(home, ".claude", "agents")]);
    }],
  ])("fails the whole listing when ~/.claude holds %s", async (_case, arrange) => {
    const home = await tempHome();
    // A valid definition in another location shows that the call rejects outright instead of
    // returning the part it could read.
    await home.put(".brenvik/agents/fine.md", agentMd("Fine"));
    await arrange(home.dir);
    await expect(listUserSubagents(home.dir)).rejects.toMatchObject({ message: "Agent directory must be a real directory" });
  });

  it("reads only the first 200 of 205 names in character-code order and says so once", async () => {
    const home = await tempHome();
    // Names sort as A-… < a-…; the five last names hold broken text, so reading any of them
    // would add an error line.
    for (let i = 0; i < 200; i += 1) await home.put(`.agents/agents/A-${String(i).padStart(3, "0")}.md`, agentMd(`n${i}`));
    // Upper-case "A" (65) sorts before lower-case "a" (97) by character code, so these five come
    // last. An order that ignores case would mix them with the others and cut off different names.
    for (let i = 0; i < 5; i += 1) await home.put(`.agents/agents/a-${i}.md`, "not a definition");
    const { entries, errors } = await listUserSubagents(home.dir);
    // One exact entry proves two things: the notice is not repeated per skipped file, and none of
    // the five broken files was parsed.
    expect(errors).toEqual([LISTING_TRUNCATED]);
    expect(entries).toHaveLength(200);
    expect(entries[0]!.file).toBe("A-000.md");
    expect(entries[199]!.file).toBe("A-199.md");
  });

  it("reports names that break the rule and ignores other extensions", async () => {
    const home = await tempHome();
    // With the leading "a" this is 129 characters before the extension, one too many; the next
    // name has 128 and is the longest accepted.
    const long = `a${"b".repeat(128)}.md`;
    const longest = `a${"b".repeat(127)}.md`;
    // The first three names break the rule by a space, a leading underscore and a second dot. The
    // last three have an extension that does not count in this folder, including upper-case .MD
    // and .toml, and must give neither an entry nor an error.
    for (const name of ["My Agent.md", "_lead.md", "dot.name.md", long, longest, "reviewer.MD", "notes.txt", "x.toml"]) {
      await home.put(`.brenvik/agents/${name}`, agentMd("N"));
    }
    const { entries, errors } = await listUserSubagents(home.dir);
    expect(entries.map((e) => e.file)).toEqual([longest]);
    expect(errors.sort()).toEqual(
      ["My Agent.md", "_lead.md", "dot.name.md", long].map((n) => `~/.brenvik/agents/${n}: ${BAD_FILE_NAME}`).sort(),
    );
  });

  it("gives each unreadable file its reason and goes on", async () => {
    const home = await tempHome();
    const dir = join(home.dir, ".claude", "agents");
    await home.put(".claude/agents/good.md", agentMd("Good"));
    await home.put(".claude/agents/dup.md", "---\nname: a\nname: b\n---\nx");
    // Sixty uses of one anchor go past the YAML reader's alias limit, and that failure is reported
    // like any other invalid definition.
    await home.put(".claude/agents/aliases.md", `---\nb: &b v\n${Array.from({ length: 60 }, (_, i) => `k${i}: *b`).join("\n")}\n---\n`);
    // The text is plain ASCII, so padding to a number of characters gives the same number of
    // bytes. This file sits exactly on the limit and is accepted; big.md has one byte more and is
    // otherwise just as valid.
    await home.put(".claude/agents/exact.md", `---\nname: e\n---\n`.padEnd(MAX_BYTES, "x"));
    await home.put(".claude/agents/big.md", `---\nname: e\n---\n`.padEnd(MAX_BYTES + 1, "x"));
    await home.put(".claude/agents/target.txt", agentMd("T"));
    // The target is a valid definition, so only the link can be the reason for refusing it. Its
    // .txt name keeps the target itself out of the listing.
    await symlink(join(dir, "target.txt"), join(dir, "linked.md"));
    await symlink(join(dir, "gone.txt"), join(dir, "dangling.md"));
    await mkdir(join(dir, "folder.md"));
    await home.put(".codex/agents/broken.toml", 'name = "x"');
    const { entries, errors } = await listUserSubagents(home.dir);
    expect(entries.map((e) => e.file)).toEqual(["exact.md", "good.md"]);
    const line = (file: string, reason: string, loc = "claude") => `~/.${loc}/agents/${file}: ${reason}`;
    // The errors are compared unsorted: they must come by file name within a location, and the
    // claude location before codex.
    expect(errors).toEqual([
      line("aliases.md", READ_REASONS.invalid),
      line("big.md", READ_REASONS.tooLarge),
      line("dangling.md", READ_REASONS.brokenLink),
      line("dup.md", READ_REASONS.invalid),
      line("folder.md", READ_REASONS.notRegular),
      line("linked.md", READ_REASONS.link),
      line("broken.toml", READ_REASONS.invalid, "codex"),
    ]);
  });

  it("finishes with a FIFO in the folder, which nobody ever writes, reported as not a regular file", async () => {
    const home = await tempHome();
    // Opening a FIFO for reading normally blocks until a writer appears, so a listing that opened
    // it plainly would hang until the test times out.
    await home.fifo(".brenvik/agents/pipe.md");
    await home.put(".brenvik/agents/real.md", agentMd("Real"));
    const { entries, errors } = await listUserSubagents(home.dir);
    expect(entries.map((e) => e.file)).toEqual(["real.md"]);
    expect(errors).toEqual([`~/.brenvik/agents/pipe.md: ${READ_REASONS.notRegular}`]);
  });

  it.runIf(isRoot)("reports a device node as not a regular file", async () => {
    const home = await tempHome();
    await mkdir(join(home.dir, ".brenvik", "agents"), { recursive: true });
    // The same numbers as /dev/null: opening it must not be mistaken for a definition.
    execFileSync("mknod", [join(home.dir, ".brenvik", "agents", "dev.md"), "c", "1", "3"]);
    const { errors } = await listUserSubagents(home.dir);
    expect(errors).toEqual([`~/.brenvik/agents/dev.md: ${READ_REASONS.notRegular}`]);
  });

  it.skipIf(isRoot)("reports a file it may not read", async () => {
    const home = await tempHome();
    const path = await home.put(".brenvik/agents/secret.md", agentMd("S"));
    // Clean-up still works after this, because deleting a file depends on the permissions of its
    // folder, not on its own.
    await chmod(path, 0o000);
    const { errors } = await listUserSubagents(home.dir);
    expect(errors).toEqual([`~/.brenvik/agents/secret.md: ${READ_REASONS.noPermission}`]);
  });
});
