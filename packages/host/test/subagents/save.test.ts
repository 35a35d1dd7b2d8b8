/*
 * Saves agent definitions into throw-away homes and checks both the answer and what is left on
 * disk. The first group covers the checks on the input, which run in a fixed order before anything
 * is written. The other two cover the two modes: create must not touch a name that is already
 * taken, and replace needs an existing regular file and swaps it whole. Write failures are
 * produced by passing a failing writeText function, and some results are read back with readFile
 * or listUserSubagents.
 */
import { execFileSync } from "node:child_process";
import { type FileHandle, lstat, mkdir, readdir, readFile, stat, symlink } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { listUserSubagents } from "@brenvik/host/subagents/list";
import { MAX_BYTES } from "@brenvik/host/subagents/locations";
import { type SaveSubagentInput, saveUserSubagent } from "@brenvik/host/subagents/save";
import { agentMd, agentToml, tempHome } from "./home.js";

/**
 * stat also reports the file type in the mode; the mask keeps just the permission bits.
 */
const mode = async (path: string) => (await stat(path)).mode & 0o777;
/**
 * lstat does not follow links, so a dangling link counts as existing. Any failure at all counts as
 * not existing.
 */
const exists = (path: string) => lstat(path).then(() => true, () => false);

describe("saveUserSubagent checks", () => {
  // Each "é" is one character but two bytes in UTF-8. With 16 characters of front matter this
  // makes MAX_BYTES + 16 bytes in only about half as many characters, so a check on the string
  // length would let it through.
  const big = `---\nname: x\n---\n${"é".repeat(MAX_BYTES / 2)}`;
  // The rows up to the location are also wrong in something that is checked later, so each message
  // proves its place in the order: file name, source type, size, location. The duplicate-key row
  // asks to replace a file that does not exist, which shows that parsing comes before the look at
  // the disk.
  it.each<[string, SaveSubagentInput, string]>([
    ["the file name first", { file: "bad name.toml", source: 5, location: "nowhere", create: true }, "Invalid agent file name"],
    ["a name over 128 characters", { file: `${"a".repeat(129)}.md`, source: agentMd("a"), create: true }, "Invalid agent file name"],
    ["then the source", { file: "a.toml", source: 5, location: "nowhere", create: true }, "Invalid agent source"],
    ["then the UTF-8 length, not the character count", { file: "a.toml", source: big, location: "nowhere", create: true }, "Agent definition is too large"],
    ["then the location", { file: "a.toml", source: "x", location: "nowhere", create: true }, "Invalid agent location"],
    ["then the form", { file: "agent.toml", source: agentToml("a"), location: "claude", create: true }, "Invalid agent format"],
    ["Markdown in the Codex folder", { file: "agent.md", source: agentMd("a"), location: "codex", create: true }, "Invalid agent format"],
    ["then the parse", { file: "a.md", source: "no front matter", create: true }, "YAML frontmatter is required"],
    ["a duplicate key", { file: "a.md", source: "---\nname: a\nname: b\n---\n", create: false }, "Invalid YAML frontmatter"],
    ["a wrong typed key", { file: "a.md", source: "---\nname: 42\n---\n", create: true }, "Invalid name"],
    ["an incomplete Codex agent", { file: "a.toml", source: 'name = "a"', location: "codex", create: true }, "Invalid Codex agent"],
  ])("fails on %s and writes nothing", async (_case, input, message) => {
    const home = await tempHome();
    await expect(saveUserSubagent(input, { home: home.dir })).rejects.toMatchObject({ message });
    // Not even .brenvik may appear: the folders are made only after the input has passed its
    // checks.
    expect(await readdir(home.dir)).toEqual([]);
  });

  it("accepts a source of exactly the limit", async () => {
    const home = await tempHome();
    // ASCII only, so this is exactly MAX_BYTES bytes; the limit itself is still allowed.
    const source = "---\nname: x\n---\n".padEnd(MAX_BYTES, "y");
    await expect(saveUserSubagent({ file: "x.md", source, create: true }, { home: home.dir })).resolves.toMatchObject({
      file: "x.md",
    });
  });
});

describe("saveUserSubagent create", () => {
  it("writes to ~/.brenvik/agents by default, making private folders and a private file", async () => {
    const home = await tempHome();
    const entry = await saveUserSubagent({ file: "agent.md", source: agentMd("Helper"), create: true }, { home: home.dir });
    const path = join(home.dir, ".brenvik", "agents", "agent.md");
    expect(await readFile(path, "utf8")).toBe(agentMd("Helper"));
    // Both new folder levels are open to the owner only, and the file is readable and writable by
    // the owner only.
    expect([await mode(join(home.dir, ".brenvik")), await mode(join(home.dir, ".brenvik", "agents")), await mode(path)]).toEqual([
      0o700, 0o700, 0o600,
    ]);
    const listing = await listUserSubagents(home.dir);
    // The returned entry must equal what a fresh listing reads from disk, identity and source
    // included, so a caller can use it without listing again.
    expect(listing.entries).toEqual([entry]);
    expect(entry).toMatchObject({ location: "brenvik", file: "agent.md", definition: { name: "Helper" } });
  });

  it("keeps an existing folder's mode and writes Codex TOML", async () => {
    const home = await tempHome();
    // This makes .codex without an agents folder, so the save meets one existing level and has to
    // create the other.
    await home.put(".codex/config.toml", "");
    const entry = await saveUserSubagent(
      { location: "codex", file: "coder.toml", source: agentToml("Coder"), create: true },
      { home: home.dir },
    );
    expect(entry.definition).toEqual({ name: "Coder", description: "Coder agent" });
    expect(await readFile(join(home.dir, ".codex", "agents", "coder.toml"), "utf8")).toBe(agentToml("Coder"));
  });

  it("fails over an existing file or link and leaves both as they were", async () => {
    const home = await tempHome();
    const path = await home.put(".brenvik/agents/taken.md", agentMd("Old"));
    const target = await home.put("target.md", "outside");
    // Writing through this link would overwrite target.md, so create has to treat the link as a
    // taken name, just like a regular file.
    await symlink(target, join(home.dir, ".brenvik", "agents", "link.md"));
    for (const file of ["taken.md", "link.md"]) {
      await expect(
        saveUserSubagent({ file, source: agentMd("New"), create: true }, { home: home.dir }),
      ).rejects.toMatchObject({ code: "EEXIST" });
    }
    expect(await readFile(path, "utf8")).toBe(agentMd("Old"));
    expect(await readFile(target, "utf8")).toBe("outside");
  });

  it("refuses a linked agent folder", async () => {
    const home = await tempHome();
    // The placeholder gives the link a usable agents folder to lead to. Without the check the save
    // would succeed there, and the final look at that folder would find a.md.
    await home.put("real/agents/.keep", "");
    await symlink(join(home.dir, "real"), join(home.dir, ".claude"));
    await expect(
      saveUserSubagent({ location: "claude", file: "a.md", source: agentMd("A"), create: true }, { home: home.dir }),
    ).rejects.toMatchObject({ message: "Agent directory must be a real directory" });
    expect(await readdir(join(home.dir, "real", "agents"))).toEqual([".keep"]);
  });
});

describe("saveUserSubagent replace", () => {
  it("replaces the file whole and leaves no temporary file", async () => {
    const home = await tempHome();
    const path = await home.put(".agents/agents/a.md", agentMd("Old"));
    const entry = await saveUserSubagent(
      { location: "agents", file: "a.md", source: agentMd("New"), create: false },
      { home: home.dir },
    );
    expect(entry.definition.name).toBe("New");
    expect(await readFile(path, "utf8")).toBe(agentMd("New"));
    // The exact list also catches a temporary file left beside the target.
    expect(await readdir(join(home.dir, ".agents", "agents"))).toEqual(["a.md"]);
  });

  it("keeps the old file whole when the write fails half-way", async () => {
    const home = await tempHome();
    const path = await home.put(".brenvik/agents/a.md", agentMd("Old"));
    // Stands in for a full disk: five characters, "---\nn", really reach the file before the
    // error. The old text can survive this only if the new one is written somewhere else first and
    // moved into place when complete.
    const failing = async (handle: FileHandle, text: string) => {
      await handle.write(text.slice(0, 5));
      throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
    };
    await expect(
      saveUserSubagent({ file: "a.md", source: agentMd("New"), create: false }, { home: home.dir, writeText: failing }),
    ).rejects.toMatchObject({ code: "ENOSPC" });
    expect(await readFile(path, "utf8")).toBe(agentMd("Old"));
    expect(await readdir(join(home.dir, ".brenvik", "agents"))).toEqual(["a.md"]);
  });

  it("removes a new file that could not be filled", async () => {
    const home = await tempHome();
    const failing = async () => {
      throw new Error("EIO: i/o error, write");
    };
    await expect(
      saveUserSubagent({ file: "a.md", source: agentMd("New"), create: true }, { home: home.dir, writeText: failing }),
    ).rejects.toThrow("EIO");
    // A leftover empty file would do harm, since the next create under that name would fail with
    // EEXIST.
    expect(await exists(join(home.dir, ".brenvik", "agents", "a.md"))).toBe(false);
  });

  it.each([
    ["a link", async (dir: string) => symlink(join(dir, "..", "..", "outside.md"), join(dir, "a.md"))],
    ["a folder", (dir: string) => mkdir(join(dir, "a.md"))],
    ["a FIFO", async (dir: string) => execFileSync("mkfifo", [join(dir, "a.md")])],
  ])("refuses to replace %s", async (_case, arrange) => {
    const home = await tempHome();
    const outside = await home.put("outside.md", "untouched");
    // Only there to make the agents folder, which the arrange step needs before it can put
    // something at a.md.
    await home.put(".brenvik/agents/.keep", "");
    await arrange(join(home.dir, ".brenvik", "agents"));
    // All three get the same message. The FIFO must be recognised without a blocking open, or the
    // save would wait for another process.
    await expect(
      saveUserSubagent({ file: "a.md", source: agentMd("New"), create: false }, { home: home.dir }),
    ).rejects.toMatchObject({ message: "Invalid agent file" });
    expect(await readFile(outside, "utf8")).toBe("untouched");
  });

  it("fails on a missing target with the system's not-found failure", async () => {
    const home = await tempHome();
    await expect(
      saveUserSubagent({ file: "gone.md", source: agentMd("New"), create: false }, { home: home.dir }),
    ).rejects.toMatchObject({ code: "ENOENT" });
    // That readdir succeeds shows the folders are made even when the replace then fails; the empty
    // list shows that neither the target nor a temporary file stays behind.
    expect(await readdir(join(home.dir, ".brenvik", "agents"))).toEqual([]);
  });
});
