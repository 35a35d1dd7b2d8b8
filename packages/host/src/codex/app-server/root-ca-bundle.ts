/**
 * The root-certificate bundle handed to the app-server through SSL_CERT_FILE: the runtime's
 * built-in trust list in PEM, cached per runtime version in a private folder of the temp dir.
 */
import { randomUUID } from "node:crypto";
import { lstat, mkdir, rename, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { rootCertificates } from "node:tls";

export const ROOT_CA_FOLDER = "brenvik-codex";

export interface RootCaBundleOptions {
  certificates?: readonly string[];
  tmpDir?: string;
  /** The current user's id; none where the platform has no user ids (no owner checks then). */
  uid?: number | undefined;
  runtimeVersion?: string;
}

export function runtimeVersionTag(): string {
  const electron = process.versions.electron;
  return electron ? `node${process.versions.node}-electron${electron}` : `node${process.versions.node}`;
}

export function rootCaBundlePath(options: RootCaBundleOptions = {}): string {
  const dir = join(options.tmpDir ?? tmpdir(), ROOT_CA_FOLDER);
  return join(dir, `root-ca-${options.runtimeVersion ?? runtimeVersionTag()}.pem`);
}

const EMPTY_MESSAGE = "runtime root CA certificate bundle is empty";
// Group or others able to write.
const FOREIGN_WRITE = 0o022;

function isErrno(error: unknown, code: string): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === code;
}

/** Gives the bundle's path, writing it when missing or unusable. */
export async function prepareRootCaBundle(options: RootCaBundleOptions = {}): Promise<string> {
  const certificates = options.certificates ?? rootCertificates;
  if (certificates.length === 0) throw new Error(EMPTY_MESSAGE);
  const uid = "uid" in options ? options.uid : process.getuid?.();
  const file = rootCaBundlePath(options);
  const dir = join(file, "..");

  let dirInfo = await lstat(dir).catch((e: unknown) => {
    if (isErrno(e, "ENOENT")) return undefined;
    throw e;
  });
  if (!dirInfo) {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    dirInfo = await lstat(dir);
  }
  if (!dirInfo.isDirectory()) throw new Error(`root CA bundle folder is not a private directory: ${dir}`);
  if (uid !== undefined && dirInfo.uid !== uid) throw new Error(`root CA bundle folder belongs to another user: ${dir}`);
  if ((dirInfo.mode & FOREIGN_WRITE) !== 0) throw new Error(`root CA bundle folder is writable by others: ${dir}`);

  const existing = await lstat(file).catch(() => undefined);
  if (
    existing?.isFile() &&
    existing.size > 0 &&
    (uid === undefined || existing.uid === uid) &&
    (existing.mode & FOREIGN_WRITE) === 0
  ) {
    return file;
  }

  // Written beside the target and renamed, so a concurrent turn never reads half a bundle.
  const temp = join(dir, `.root-ca-${process.pid}-${randomUUID()}.tmp`);
  try {
    await writeFile(temp, `${certificates.join("\n")}\n`, { encoding: "utf8", mode: 0o600, flag: "wx" });
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  const written = await stat(file);
  if (written.size === 0) throw new Error(`${EMPTY_MESSAGE} at ${file}`);
  return file;
}
