/**
 * What the page shows about a shell command: its subtype (read, search, explore or plain shell)
 * and how it ended.
 */
import type { CommandSubtype, ProjectedExit } from "@brenvik/contracts/projected-item";
import { firstNumber, firstText, isRecord, type LooseRecord } from "./fields.js";

const QUOTE_ESCAPE_RE = /\\(["'\\])/g;

function unescapeWord(word: string): string {
  return word.includes("\\") ? word.replace(QUOTE_ESCAPE_RE, "$1") : word;
}

function isBlank(ch: string): boolean {
  return ch === " " || ch === "\t" || ch === "\n" || ch === "\r" || ch === "\f" || ch === "\v";
}

/** Index of the closing quote at or after `from`, skipping quotes preceded by a backslash. */
function closingQuote(text: string, quote: string, from: number): number {
  for (let i = text.indexOf(quote, from); i !== -1; i = text.indexOf(quote, i + 1)) {
    if (text[i - 1] !== "\\") return i;
  }
  return -1;
}

/**
 * Splits a command line into words: a quoted run is a word (its inside), otherwise a maximal run
 * of non-blank characters. A word that follows a quoted run directly is not joined to it, and an
 * unterminated quote stays part of a plain word. Backslash-escaped quotes and backslashes are unescaped in every word.
 */
export function splitCommandWords(command: string): string[] {
  const words: string[] = [];
  let i = 0;
  const n = command.length;
  while (i < n) {
    const ch = command[i]!;
    if (isBlank(ch)) {
      i++;
      continue;
    }
    if (ch === '"' || ch === "'") {
      const close = closingQuote(command, ch, i + 1);
      if (close !== -1) {
        words.push(unescapeWord(command.slice(i + 1, close)));
        i = close + 1;
        continue;
      }
    }
    let j = i + 1;
    while (j < n && !isBlank(command[j]!)) j++;
    words.push(unescapeWord(command.slice(i, j)));
    i = j;
  }
  return words;
}

const EXECUTABLE_SUFFIX_RE = /\.(bat|cmd|com|exe)$/i;

/** The program name of a word: after the last slash or backslash, without a Windows suffix, lower case. */
export function commandBaseName(word: string): string {
  const slash = Math.max(word.lastIndexOf("/"), word.lastIndexOf("\\"));
  return word
    .slice(slash + 1)
    .replace(EXECUTABLE_SUFFIX_RE, "")
    .toLowerCase();
}

const SHELLS: ReadonlySet<string> = new Set(["bash", "cmd", "fish", "powershell", "pwsh", "sh", "zsh"]);
const COMMAND_FLAG_RE = /^-[A-Za-z]+$/;

function isCommandFlag(word: string): boolean {
  return word === "/c" || word === "-c" || (COMMAND_FLAG_RE.test(word) && word.includes("c"));
}

/** Removes one wrapping shell (`bash -lc '…'`, `cmd /c …`): the words of the inner command. */
export function unwrapShellCommand(words: readonly string[]): string[] {
  const first = words[0];
  if (first === undefined || !SHELLS.has(commandBaseName(first))) return [...words];
  const flag = words.findIndex(isCommandFlag);
  const inner = flag === -1 ? undefined : words[flag + 1];
  return inner ? splitCommandWords(inner) : [...words];
}

const SEARCH_PROGRAMS: ReadonlySet<string> = new Set(["rg", "ripgrep", "grep", "ag"]);
const EXPLORE_PROGRAMS: ReadonlySet<string> = new Set(["ls", "tree", "find"]);
const READ_PROGRAMS: ReadonlySet<string> = new Set(["cat", "head", "tail", "less", "more", "sed"]);

const PARSED_TYPE_SUBTYPE: ReadonlyMap<string, CommandSubtype> = new Map<string, CommandSubtype>([
  ["read", "read"],
  ["search", "search"],
  ["list_files", "explore"],
]);

// The agent's own command actions name listing in camel case.
const ACTION_TYPE_SUBTYPE: ReadonlyMap<string, CommandSubtype> = new Map<string, CommandSubtype>([
  ...PARSED_TYPE_SUBTYPE,
  ["listFiles", "explore"],
]);

/**
 * The subtype from the agent's `commandActions` (one action per piped command): a single kind
 * when every action is that kind, "explore" for a mix of reading, searching and listing, and
 * nothing when any action is of another kind, so that the command's words decide.
 */
function subtypeFromActions(actions: unknown): CommandSubtype | undefined {
  if (!Array.isArray(actions) || actions.length === 0) return undefined;
  let found: CommandSubtype | undefined;
  for (const action of actions) {
    const type = isRecord(action) ? action["type"] : undefined;
    const subtype = typeof type === "string" ? ACTION_TYPE_SUBTYPE.get(type) : undefined;
    if (subtype === undefined) return undefined;
    found = found === undefined || found === subtype ? subtype : "explore";
  }
  return found;
}

/** "read", "search", "explore" or "shell" for a command execution item. */
export function classifyCommandExecutionSubtype(item: LooseRecord): CommandSubtype {
  const parsed = [item["parsedCmd"], item["parsed_cmd"]].find(isRecord);
  if (parsed) {
    const type = parsed["type"];
    const subtype = typeof type === "string" ? PARSED_TYPE_SUBTYPE.get(type) : undefined;
    if (subtype) return subtype;
  }
  const fromActions = subtypeFromActions(item["commandActions"]);
  if (fromActions) return fromActions;

  const command = firstText(item, "command");
  if (!command) return "shell";
  const words = unwrapShellCommand(splitCommandWords(command));
  const program = words[0] === undefined ? "" : commandBaseName(words[0]);
  if (SEARCH_PROGRAMS.has(program)) return "search";
  if (EXPLORE_PROGRAMS.has(program)) return "explore";
  if (READ_PROGRAMS.has(program)) return "read";
  return "shell";
}

/**
 * The exit record from the first number of `exit_code`, `exitCode` and the raw status. A command
 * that failed without a non-zero code was stopped; one without any code has not finished, or did
 * not say. A declined command never ran, so it counts as stopped too.
 */
export function exitFromCode(exitCode: number | undefined, status: unknown): ProjectedExit {
  if (status === "failed" || status === "declined") {
    return exitCode !== undefined && exitCode !== 0 ? { kind: "code", code: exitCode } : { kind: "stopped" };
  }
  if (exitCode === undefined) return { kind: "unknown" };
  return exitCode === 0 ? { kind: "success" } : { kind: "code", code: exitCode };
}

export function itemExitCode(item: LooseRecord): number | undefined {
  return firstNumber(item, "exit_code", "exitCode");
}
