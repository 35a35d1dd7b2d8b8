import { randomUUID } from "node:crypto";
import type { FileHandle } from "node:fs/promises";
import { rename, rm } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import { HostError } from "../base/errors.js";
import { agentDirectory } from "./agent-folder.js";
import { type SubagentEntry, subagentEntry } from "./list.js";
import {
  DEFAULT_SUBAGENT_LOCATION,
  formExtension,
  isSubagentLocation,
  isValidSubagentFileName,
  locationForm,
  MAX_BYTES,
} from "./locations.js";
import { createExclusive, errorCode, openNoFollow } from "./safe-open.js";

export interface SaveSubagentInput {
  /** "brenvik" when absent. */
  readonly location?: string | undefined;
  readonly file: string;
  readonly source: unknown;
  /** True creates a new file; false replaces an existing one. */
  readonly create: boolean;
}

export interface SaveSubagentOptions {
  readonly home?: string;
  /** Writes the whole text into an open file; replaceable so a failing disk can be shown. */
  readonly writeText?: (handle: FileHandle, text: string) => Promise<void>;
}

export const SAVE_MESSAGES = {
  fileName: "Invalid agent file name",
  source: "Invalid agent source",
  tooLarge: "Agent definition is too large",
  location: "Invalid agent location",
  format: "Invalid agent format",
  target: "Invalid agent file",
} as const;

const writeWhole = async (handle: FileHandle, text: string): Promise<void> => {
  await handle.writeFile(text, "utf8");
  await handle.datasync();
};

/**
 * Saves one definition. Every check runs before anything is written; a replace goes through a
 * temporary file and a rename, so a failed write leaves the old file whole.
 */
export async function saveUserSubagent(
  input: SaveSubagentInput,
  options: SaveSubagentOptions = {},
): Promise<SubagentEntry> {
  const { file, source, create } = input;
  const location = input.location ?? DEFAULT_SUBAGENT_LOCATION;
  if (typeof file !== "string" || !isValidSubagentFileName(file)) throw new HostError(SAVE_MESSAGES.fileName);
  if (typeof source !== "string") throw new HostError(SAVE_MESSAGES.source);
  if (Buffer.byteLength(source, "utf8") > MAX_BYTES) throw new HostError(SAVE_MESSAGES.tooLarge);
  if (!isSubagentLocation(location)) throw new HostError(SAVE_MESSAGES.location);
  if (!file.endsWith(formExtension(locationForm(location)))) throw new HostError(SAVE_MESSAGES.format);
  const entry = subagentEntry(location, file, source);

  const dir = await agentDirectory(options.home ?? homedir(), location, true);
  const target = join(dir, file);
  const writeText = options.writeText ?? writeWhole;
  if (create) {
    await writeNewFile(target, source, writeText);
  } else {
    await assertReplaceable(target);
    const temp = join(dir, `.${randomUUID()}.tmp`);
    try {
      await writeNewFile(temp, source, writeText);
      await rename(temp, target);
    } finally {
      await rm(temp, { force: true }).catch(() => {});
    }
  }
  return entry;
}

/** Exclusive create; a file this call made but could not fill is removed again. */
async function writeNewFile(path: string, text: string, writeText: SaveSubagentOptions["writeText"] & {}) {
  const handle = await createExclusive(path);
  try {
    await writeText(handle, text);
  } catch (error) {
    await handle.close().catch(() => {});
    await rm(path, { force: true }).catch(() => {});
    throw error;
  }
  await handle.close();
}

async function assertReplaceable(target: string): Promise<void> {
  let opened: Awaited<ReturnType<typeof openNoFollow>>;
  try {
    opened = await openNoFollow(target);
  } catch (error) {
    const code = errorCode(error);
    if (code === "ELOOP" || code === "EMLINK") throw new HostError(SAVE_MESSAGES.target);
    throw error;
  }
  await opened.handle.close();
  if (!opened.stats.isFile()) throw new HostError(SAVE_MESSAGES.target);
}
