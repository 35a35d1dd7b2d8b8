/*
 * Turns the definition files in the user's subagent folders into entries, with a Japanese message
 * for each file that could not be used. Each location is resolved to a real folder, its names are
 * filtered, sorted and capped, and every remaining file is opened without following links, read
 * under a size cap and parsed. A failure in one file becomes a line in `errors` and the loop goes
 * on, while a failure of the folder itself rejects the whole listing.
 */
import { readdir, stat } from "node:fs/promises";
import type { SubagentEntry, SubagentListing } from "@brenvik/contracts/subagents";
import { homedir } from "node:os";
import { join } from "node:path";
import { FileTooLargeError, readHandleCapped } from "../base/capped-file.js";
import { agentDirectory } from "./agent-folder.js";
import {
  formExtension,
  isValidSubagentFileName,
  locationForm,
  MAX_BYTES,
  MAX_LISTED_FILES,
  SUBAGENT_LOCATIONS,
  type SubagentLocation,
} from "./locations.js";
import { describeSubagent, parseSubagent } from "./parse.js";
import { errorCode, openNoFollow } from "./safe-open.js";

export type { SubagentEntry, SubagentListing };

export const LISTING_TRUNCATED = "200件まで表示します。";
export const BAD_FILE_NAME = "ファイル名は英小文字・数字・ハイフンで指定してください。";

export const READ_REASONS = {
  link: "リンク形式の定義です。リンク先の内容を実ファイルとしてこのフォルダーに保存してください。",
  brokenLink: "リンク先のファイルが見つかりません。元の定義を復元してください。",
  noPermission: "ファイルの読み取り権限がありません。",
  vanished: "ファイルが見つかりません。",
  tooLarge: "ファイルサイズが128KBを超えています。",
  notRegular: "通常のファイルではありません。",
  invalid: "定義の形式が不正です。MarkdownのYAML設定欄、またはCodexのTOML設定を確認してください。",
} as const;

/**
 * Carries a message already fit for display: `listLocation` shows it as it is and replaces the
 * text of any other error with the general `invalid` reason.
 */
class UnreadableDefinition extends Error {}

const DEFINITION_CAP = { maxBytes: MAX_BYTES, tooLarge: READ_REASONS.tooLarge };

/** Builds the entry of a definition text; parse failures are passed on. */
export function subagentEntry(location: SubagentLocation, file: string, source: string): SubagentEntry {
  // The identity covers name, description and instructions but not the location, so the same
  // definition in two folders gives two entries with one identity.
  const parsed = parseSubagent(locationForm(location), source, file);
  return { identity: describeSubagent(parsed), location, file, source, definition: parsed.definition };
}

async function readDefinition(path: string): Promise<string> {
  let opened: Awaited<ReturnType<typeof openNoFollow>>;
  try {
    opened = await openNoFollow(path);
  } catch (error) {
    throw new UnreadableDefinition(await openFailureReason(path, error));
  }
  try {
    if (!opened.stats.isFile()) throw new UnreadableDefinition(READ_REASONS.notRegular);
    const bytes = await readHandleCapped(opened.handle, opened.stats.size, path, DEFINITION_CAP);
    return bytes.toString("utf8");
  } catch (error) {
    // Other read failures pass through unchanged and end up as `invalid` in the listing.
    if (error instanceof FileTooLargeError) throw new UnreadableDefinition(READ_REASONS.tooLarge);
    throw error;
  } finally {
    await opened.handle.close();
  }
}

async function openFailureReason(path: string, error: unknown): Promise<string> {
  switch (errorCode(error)) {
    case "ELOOP":
    case "EMLINK": {
      // The open refused a link; whether it leads anywhere decides the advice.
      try {
        await stat(path);
        return READ_REASONS.link;
      } catch (targetError) {
        // `stat` follows the link, so ENOENT means its target is gone; any other failure, such as
        // a denied target, still gets the plain link advice.
        return errorCode(targetError) === "ENOENT" ? READ_REASONS.brokenLink : READ_REASONS.link;
      }
    }
    case "EACCES":
    case "EPERM":
      return READ_REASONS.noPermission;
    case "ENOENT":
      return READ_REASONS.vanished;
    default:
      return READ_REASONS.invalid;
  }
}

/** One location's entries and problems; a missing folder gives nothing, a broken one throws. */
export async function listLocation(home: string, location: SubagentLocation): Promise<SubagentListing> {
  let dir: string;
  try {
    dir = await agentDirectory(home, location, false);
  } catch (error) {
    // Listing never creates the folder, so a user without one is the normal empty case.
    if (errorCode(error) === "ENOENT") return { entries: [], errors: [] };
    throw error;
  }
  const extension = formExtension(locationForm(location));
  // Sorting comes before the cut, so the files kept do not depend on the order `readdir` gives.
  const names = (await readdir(dir)).filter((name) => name.endsWith(extension)).sort();
  const entries: SubagentEntry[] = [];
  const errors: string[] = [];
  // With 201 matching names this adds one notice and the last name is skipped; badly named files
  // count towards the 200 too.
  if (names.length > MAX_LISTED_FILES) errors.push(LISTING_TRUNCATED);
  for (const file of names.slice(0, MAX_LISTED_FILES)) {
    const problem = (reason: string) => errors.push(`~/.${location}/agents/${file}: ${reason}`);
    if (!isValidSubagentFileName(file)) {
      problem(BAD_FILE_NAME);
      continue;
    }
    try {
      entries.push(subagentEntry(location, file, await readDefinition(join(dir, file))));
    } catch (error) {
      problem(error instanceof UnreadableDefinition ? error.message : READ_REASONS.invalid);
    }
  }
  return { entries, errors };
}

/** Every location's definitions, read concurrently and joined in the fixed location order. */
export async function listUserSubagents(home: string = homedir()): Promise<SubagentListing> {
  // `Promise.all` keeps the input order whichever folder finishes first, and rejects if one
  // location throws.
  const parts = await Promise.all(SUBAGENT_LOCATIONS.map((location) => listLocation(home, location)));
  return {
    entries: parts.flatMap((part) => part.entries),
    errors: parts.flatMap((part) => part.errors),
  };
}
