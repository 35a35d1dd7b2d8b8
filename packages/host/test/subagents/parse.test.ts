/*
 * Feeds literal Markdown and TOML texts to the two subagent parsers and checks the definition and
 * instructions they return or the exact message they throw. The last group passes parser results
 * on to describeSubagent and checks the digest that serves to compare definitions across forms.
 * Everything here works on strings in memory. The parsers keep the instructions as written, and
 * trimming and line-ending changes show up only in the digest.
 */
import { describe, expect, it } from "vitest";
import {
  describeSubagent,
  parseSubagentMarkdown,
  parseSubagentToml,
} from "@brenvik/host/subagents/parse";

/**
 * No line break follows the body, so a text made here must give back exactly "Body" as its
 * instructions.
 */
const md = (front: string, body = "Body") => `---\n${front}\n---\n${body}`;

describe("parseSubagentMarkdown", () => {
  // The last two rows list several wrong keys in reverse, so the message shows that keys are
  // checked in a fixed order (name, then model, then readonly), not in the order of the text.
  it.each([
    ["no front matter", "Just text", "YAML frontmatter is required"],
    ["an empty front matter", "---\n---\nBody", "YAML frontmatter is required"],
    ["no closing line", "---\nname: a\nBody", "YAML frontmatter is required"],
    ["closing marker inside a line", "---\nname: a\n---x\nBody", "YAML frontmatter is required"],
    ["a duplicate key", md("name: a\nname: b"), "Invalid YAML frontmatter"],
    ["broken YAML", md("name: [a"), "Invalid YAML frontmatter"],
    ["a list", md("- a\n- b"), "Invalid metadata"],
    ["a scalar", md("just words"), "Invalid metadata"],
    ["null", md("~"), "Invalid metadata"],
    ["a number name", md("name: 42"), "Invalid name"],
    ["a list description", md("description: [a]"), "Invalid description"],
    ["a number model", md("model: 5"), "Invalid model"],
    ["a text readonly", md('readonly: "yes"'), "Invalid readonly"],
    ["a number is_background", md("is_background: 1"), "Invalid is_background"],
    ["the first wrong key in order", md("is_background: 1\nmodel: 5\nname: 42"), "Invalid name"],
    ["model before readonly", md("readonly: 1\nmodel: 5"), "Invalid model"],
  ])("refuses %s", (_case, text, message) => {
    // Passing an Error compares the whole message; a plain string would also accept a message that
    // merely contains it.
    expect(() => parseSubagentMarkdown(text, "agent.md")).toThrow(new Error(message));
  });

  // In these rows a missing description becomes an empty string, a missing or empty name becomes
  // the file name without .md, and CRLF in the body is kept.
  it.each([
    ["LF", "---\nname: Rev\ndescription: Looks\n---\nCheck it\n", "Rev", "Looks", "Check it\n"],
    ["CRLF", "---\r\nname: Rev\r\n---\r\nCheck it\r\n", "Rev", "", "Check it\r\n"],
    ["a byte order mark", "\uFEFF---\nname: Rev\n---\nCheck", "Rev", "", "Check"],
    ["the closing line at the end of the text", "---\nname: Rev\n---", "Rev", "", ""],
    ["an empty name falling back to the file name", md('name: ""\nmodel: m\nreadonly: true'), "agent", "", "Body"],
    ["no name, free keys of any type", md("tools: [a, b]\ncolor: 3"), "agent", "", "Body"],
  ])("reads %s", (_case, text, name, description, instructions) => {
    expect(parseSubagentMarkdown(text, "agent.md")).toEqual({ definition: { name, description }, instructions });
  });

  // Gives one anchored value and `count` aliases to it. The anchor itself counts as a use, so 49
  // aliases make the 50 that are allowed.
  const aliases = (count: number) =>
    md(["base: &b value", ...Array.from({ length: count }, (_, i) => `k${i}: *b`)].join("\n"));

  it("allows an anchored value used 50 times and refuses the 51st use with the reader's own failure", () => {
    expect(parseSubagentMarkdown(aliases(49), "a.md").definition.name).toBe("a");
    expect(() => parseSubagentMarkdown(aliases(50), "a.md")).toThrow(/Excessive alias count/);
  });

  it("refuses nested alias expansion that would blow up", () => {
    const lines = ["a: &a [x, x, x, x, x, x, x, x, x]"];
    // Each list holds nine aliases to the one before, so no anchor is named more than nine times
    // in the text. Expanded, the eighth list would hold 9^8 = 43,046,721 values, which is why
    // nested uses have to be multiplied, not just counted.
    for (let i = 1; i < 8; i += 1) lines.push(`${"abcdefgh"[i]}: &${"abcdefgh"[i]} [${Array(9).fill(`*${"abcdefgh"[i - 1]}`).join(", ")}]`);
    expect(() => parseSubagentMarkdown(md(lines.join("\n")), "a.md")).toThrow(/Excessive alias count/);
  });
});

describe("parseSubagentToml", () => {
  it("reads name, description and developer instructions, other keys free", () => {
    // TOML drops the line break right after the opening quotes, so the instructions start at
    // "Check" but keep their final break. An empty description is accepted as long as it is a
    // string.
    const parsed = parseSubagentToml('name = "Rev"\ndescription = ""\ndeveloper_instructions = """\nCheck\n"""\nmodel = 3\n');
    expect(parsed).toEqual({ definition: { name: "Rev", description: "" }, instructions: "Check\n" });
  });

  it.each([
    ["missing instructions", 'name = "a"\ndescription = "b"'],
    ["a number name", 'name = 1\ndescription = "b"\ndeveloper_instructions = "c"'],
    ["a table description", 'name = "a"\n[description]\nx = 1\n'],
  ])("refuses %s with the Codex message", (_case, text) => {
    expect(() => parseSubagentToml(text)).toThrow(new Error("Invalid Codex agent"));
  });

  it("passes on the reader's syntax failure", () => {
    let message = "";
    // The error is caught by hand because the reader's wording is not fixed here. If nothing is
    // thrown, message stays empty and the first check below fails.
    try {
      parseSubagentToml('name = "a');
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).not.toBe("");
    expect(message).not.toBe("Invalid Codex agent");
  });
});

describe("describeSubagent", () => {
  it("digests compact JSON of name, description and trimmed LF body, non-ASCII unescaped", () => {
    // sha256 of {"name":"レビュー係","description":"Checks \"diffs\"","body":"Look\nclosely"}
    const md = '---\nname: レビュー係\ndescription: Checks "diffs"\nmodel: x\n---\r\n\r\n  Look\r\nclosely  \r\n';
    // The fixed value pins the exact bytes that are hashed: another key order, added spaces,
    // escaped non-ASCII letters or the model key taken in would each change it.
    expect(describeSubagent(parseSubagentMarkdown(md, "r.md"))).toBe(
      "776dadbc8774ac6a81352fe1eafdc3dbac5bb106bbdb47d13686df170e5a0272",
    );
  });

  it("is equal across forms and line endings, and differs when any part differs", () => {
    const fromMd = describeSubagent(parseSubagentMarkdown("---\nname: a\ndescription: b\n---\nline 1\nline 2\n", "x.md"));
    const fromToml = describeSubagent(
      parseSubagentToml('name = "a"\ndescription = "b"\ndeveloper_instructions = "\\r\\n line 1\\r\\nline 2 "\nmodel = "m"'),
    );
    expect(fromToml).toBe(fromMd);
    // Only the description changes, from b to c.
    const other = describeSubagent(parseSubagentMarkdown("---\nname: a\ndescription: c\n---\nline 1\nline 2\n", "x.md"));
    expect(other).not.toBe(fromMd);
    // A CR alone is not a CRLF and stays part of the text.
    const loneCr = describeSubagent(parseSubagentMarkdown("---\nname: a\ndescription: b\n---\nline 1\rline 2\n", "x.md"));
    expect(loneCr).not.toBe(fromMd);
  });
});
