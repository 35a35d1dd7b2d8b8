/**
 * The machine's own identity for the product's service: one version-4 UUID in
 * "~/.brenvik/local-device-id", written once and never changed. Hosts that start at the same
 * moment agree on it because only the first hard link to a fully written file can win.
 */
import { randomUUID as nodeRandomUUID } from "node:crypto";
import { link, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";

export const DEVICE_ID_FOLDER = ".brenvik";
export const DEVICE_ID_FILE = "local-device-id";
export const INVALID_DEVICE_ID = "Local device identity is invalid";

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export interface DeviceIdOptions {
  readonly homeDir: string;
  readonly randomUUID?: () => string;
}

export function deviceIdPath(homeDir: string): string {
  return join(homeDir, DEVICE_ID_FOLDER, DEVICE_ID_FILE);
}

export async function readLocalDeviceId(options: DeviceIdOptions): Promise<string> {
  const uuid = options.randomUUID ?? nodeRandomUUID;
  const folder = join(options.homeDir, DEVICE_ID_FOLDER);
  const target = join(folder, DEVICE_ID_FILE);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  // The candidate is complete before it gets the real name, so a reader never sees half a file.
  const candidate = join(folder, `${DEVICE_ID_FILE}.${uuid()}`);
  await writeFile(candidate, uuid(), { flag: "wx", mode: 0o600 });
  try {
    await link(candidate, target).catch((error: unknown) => {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    });
  } finally {
    await rm(candidate, { force: true });
  }
  const value = (await readFile(target, "utf8")).trim();
  if (!UUID_V4.test(value)) throw new Error(INVALID_DEVICE_ID);
  return value;
}
