import { HostError } from "@brenvik/host/base/errors";

/** The value when it is a plain record (not null, not an array). */
export function asRecord(value: unknown): Record<string, unknown> | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  return value as Record<string, unknown>;
}

/** `cwd` of the input, untrimmed; blank fails with "cwd is required". */
export function parseRepoCwd(input: unknown): string {
  const cwd = asRecord(input)?.["cwd"];
  const text = typeof cwd === "string" ? cwd : "";
  if (text.trim() === "") throw new HostError("cwd is required");
  return text;
}

export interface RepoPathsInput {
  readonly cwd: string;
  readonly paths: string[];
}

/** `cwd` plus the text elements of `paths` in order (other elements dropped; not a list → empty). */
export function parseRepoPaths(input: unknown): RepoPathsInput {
  const cwd = parseRepoCwd(input);
  const raw = asRecord(input)?.["paths"];
  const paths = Array.isArray(raw) ? raw.filter((p): p is string => typeof p === "string") : [];
  return { cwd, paths };
}

export interface RepoCommitInput {
  readonly cwd: string;
  readonly message: string;
}

export function parseRepoCommit(input: unknown): RepoCommitInput {
  const cwd = parseRepoCwd(input);
  const message = asRecord(input)?.["message"];
  return { cwd, message: typeof message === "string" ? message : "" };
}
