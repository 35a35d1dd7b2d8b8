/*
 * Pins down how a command line is split into words, freed of its shell wrapper and sorted into
 * search, explore, read or shell, and how an exit code and a status become one exit record. The
 * first three functions are tested alone; the classification cases then take whole items, and some
 * come out right only if the wrapper is looked through, as with rg inside a quoted bash script.
 */
import {
  classifyCommandExecutionSubtype,
  commandBaseName,
  exitFromCode,
  splitCommandWords,
  unwrapShellCommand,
} from "@brenvik/host/projection/commands";
import { describe, expect, it } from "vitest";

describe("splitCommandWords", () => {
  // Quotes count only where a word begins and only if they are closed; otherwise they stay as
  // ordinary characters and the blanks inside still split. So key="v w" becomes two words, and
  // "a"b gives a and b where a real shell would join them. In the case of a quote after a
  // backslash, the run never closes, so the text is a plain word, in which the doubled backslash
  // still shrinks to one.
  it.each([
    ["plain words and blanks", "  ls   -la\tsrc ", ["ls", "-la", "src"]],
    ["a double-quoted run is its inside", 'echo "a b" c', ["echo", "a b", "c"]],
    ["a single-quoted run is its inside", "bash -lc 'rg foo src'", ["bash", "-lc", "rg foo src"]],
    ["an escaped quote does not end the run", 'say "a \\"b\\" c"', ["say", 'a "b" c']],
    ["escaped backslashes are unescaped", 'x "C:\\\\dir\\\\f"', ["x", "C:\\dir\\f"]],
    ["a quote after a backslash never closes the run", 'x "a\\\\" y', ["x", '"a\\"', "y"]],
    ["an unterminated quote stays in a plain word", 'echo "open end', ["echo", '"open', "end"]],
    ["a quoted run and what follows it are not joined", '"a"b', ["a", "b"]],
    ["a quote inside a plain word stays in it", 'key="v w"', ["key=\"v", 'w"']],
    ["empty quotes give an empty word", "a '' b", ["a", "", "b"]],
    ["nothing", "   ", []],
  ])("%s", (_name, command, words) => {
    expect(splitCommandWords(command)).toEqual(words);
  });
});

describe("commandBaseName", () => {
  // Both kinds of slash end a folder, the result is lower-cased, and one Windows program ending is
  // removed at most: a.exe.exe keeps its first .exe, and .sh is not such an ending.
  it.each([
    ["/usr/bin/rg", "rg"],
    ["C:\\Tools\\RG.EXE", "rg"],
    ["tool.Cmd", "tool"],
    ["a.exe.exe", "a.exe"],
    ["script.sh", "script.sh"],
    ["Grep", "grep"],
  ])("%s is %s", (word, name) => {
    expect(commandBaseName(word)).toBe(name);
  });
});

describe("unwrapShellCommand", () => {
  // Unwrapping needs a shell, a fitting flag and a script that is not empty; if one is missing,
  // the words come back as they were. The script is split again, so "rg -n foo" turns from one
  // word into three, but a shell found inside it is left wrapped.
  it.each([
    ["bash -lc", ["bash", "-lc", "rg -n foo"], ["rg", "-n", "foo"]],
    ["/bin/zsh -c", ["/bin/zsh", "-c", "cat a"], ["cat", "a"]],
    ["cmd /c", ["cmd.exe", "/c", "dir /b"], ["dir", "/b"]],
    ["-ic qualifies", ["sh", "-ic", "ls"], ["ls"]],
    ["-Command does not qualify", ["pwsh", "-Command", "ls"], ["pwsh", "-Command", "ls"]],
    ["nothing after the flag", ["bash", "-c"], ["bash", "-c"]],
    ["an empty word after the flag", ["bash", "-c", ""], ["bash", "-c", ""]],
    ["not a shell", ["python", "-c", "print(1)"], ["python", "-c", "print(1)"]],
    ["one level only", ["bash", "-c", "sh -c 'rg x'"], ["sh", "-c", "rg x"]],
    ["no words", [], []],
  ])("%s", (_name, words, result) => {
    expect(unwrapShellCommand(words)).toEqual(result);
  });
});

describe("classifyCommandExecutionSubtype", () => {
  // The agent's own parse goes before the words, but only when it is understood. One unknown
  // action, an empty list or an unknown parsedCmd type hands the choice back to the command, and
  // differing known actions such as read and search give explore. Spelling matters: listing is
  // list_files in parsedCmd but listFiles in commandActions, so parsedCmd with listFiles falls
  // through to cat and gives read.
  it.each([
    ["bash runs rg through -lc in single quotes", { command: "/bin/bash -lc 'rg -n TODO src'" }, "search"],
    ["a Windows path ending in RG.EXE", { command: "C:\\bin\\RG.EXE pattern" }, "search"],
    ["bash -c with nothing after it", { command: "bash -c" }, "shell"],
    ["grep", { command: "grep -r x ." }, "search"],
    ["ag", { command: "ag x" }, "search"],
    ["tree", { command: "tree -L 2" }, "explore"],
    ["find", { command: "zsh -c \"find . -name '*.ts'\"" }, "explore"],
    ["sed", { command: "sed -n 1,20p a.ts" }, "read"],
    ["tail", { command: "tail -f log" }, "read"],
    ["anything else", { command: "npm test" }, "shell"],
    ["no command", {}, "shell"],
    ["an empty command", { command: "" }, "shell"],
    ["a command of another type", { command: ["rg", "x"] }, "shell"],
    ["parsedCmd read", { command: "npm test", parsedCmd: { type: "read" } }, "read"],
    ["parsed_cmd list_files", { command: "npm test", parsed_cmd: { type: "list_files" } }, "explore"],
    ["a parsed command list is not a record", { command: "npm test", parsedCmd: [{ type: "read" }] }, "shell"],
    ["parsedCmd of unknown type falls to the words", { command: "rg x", parsedCmd: { type: "noop" } }, "search"],
    ["parsedCmd names listing only in snake case", { command: "cat a", parsedCmd: { type: "listFiles" } }, "read"],
    ["parsedCmd first, parsed_cmd after", { parsedCmd: "x", parsed_cmd: { type: "search" } }, "search"],
    // The agent's own parse of each piped command.
    ["actions all read", { command: "x", commandActions: [{ type: "read", command: "cat a" }] }, "read"],
    ["actions listFiles", { command: "x", commandActions: [{ type: "listFiles" }] }, "explore"],
    ["actions read and search", { command: "bash -lc 'cat a | grep b'", commandActions: [{ type: "read" }, { type: "search" }] }, "explore"],
    ["an unknown action lets the words decide", { command: "bash -lc 'rg a && make'", commandActions: [{ type: "search" }, { type: "unknown" }] }, "search"],
    ["no actions lets the words decide", { command: "cat a", commandActions: [] }, "read"],
  ])("%s", (_name, item, subtype) => {
    expect(classifyCommandExecutionSubtype(item)).toBe(subtype);
  });
});

describe("exitFromCode", () => {
  // A code other than 0 is reported whatever the status says, so 1 with "failed" stays code 1.
  // With 0 or no code, "failed" means stopped, because the code does not explain the failure. A
  // missing code is unknown, not success, even when the status is "completed".
  it.each([
    [0, "completed", { kind: "success" }],
    [2, "completed", { kind: "code", code: 2 }],
    [undefined, "completed", { kind: "unknown" }],
    [undefined, "inProgress", { kind: "unknown" }],
    [undefined, undefined, { kind: "unknown" }],
    [1, "failed", { kind: "code", code: 1 }],
    [0, "failed", { kind: "stopped" }],
    [undefined, "failed", { kind: "stopped" }],
    [undefined, "declined", { kind: "stopped" }],
    [-1, "weird", { kind: "code", code: -1 }],
  ] as const)("code %s with status %s", (code, status, exit) => {
    expect(exitFromCode(code, status)).toEqual(exit);
  });
});
