import { HostError } from "@brenvik/host/base/errors";
import type { z } from "zod";
import { lazySchema, schemaLibrary } from "@brenvik/host/base/lazy-schema";

/** The value when it is a plain record (not null, not an array). */
export function asRecord(value: unknown): Record<string, unknown> | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  return value as Record<string, unknown>;
}

/** A record input whose fields are checked in order; anything but a record reads as `{}`. */
export function recordInput<Shape extends z.ZodRawShape>(shape: Shape) {
  const z = schemaLibrary();
  return z.preprocess((value) => asRecord(value) ?? {}, z.object(shape));
}

/** The text elements of a list, in order; anything but a list is the empty list. */
export const textList = lazySchema((z) => z
  .array(z.unknown())
  .catch([])
  .transform((items) => items.filter((item): item is string => typeof item === "string")));

/** Text, or the empty text for anything else. */
export const textOrEmpty = lazySchema((z) => z.string().catch(""));

/** Parses page input; the first failing rule's message becomes the error `fail` builds. */
export function parseInput<T>(schema: z.ZodType<T>, input: unknown, fail: (message: string) => Error): T {
  const parsed = schema.safeParse(input);
  if (!parsed.success) throw fail(parsed.error.issues[0]?.message ?? "input is invalid");
  return parsed.data;
}

const plainError = (message: string) => new HostError(message);

/** Untrimmed text that is not blank. */
const cwdField = lazySchema(() => textOrEmpty().refine((text) => text.trim() !== "", { error: "cwd is required" }));

const cwdInput = lazySchema(() => recordInput({ cwd: cwdField() }));
const pathsInput = lazySchema(() => recordInput({ cwd: cwdField(), paths: textList() }));
const commitInput = lazySchema(() => recordInput({ cwd: cwdField(), message: textOrEmpty() }));

/** `{cwd}` of the input, untrimmed; blank fails with "cwd is required". */
export function parseRepoCwdInput(input: unknown): { readonly cwd: string } {
  return parseInput(cwdInput(), input, plainError);
}

/** `cwd` of the input, untrimmed; blank fails with "cwd is required". */
export function parseRepoCwd(input: unknown): string {
  return parseRepoCwdInput(input).cwd;
}

export interface RepoPathsInput {
  readonly cwd: string;
  readonly paths: string[];
}

/** `cwd` plus the text elements of `paths` in order (other elements dropped; not a list → empty). */
export function parseRepoPaths(input: unknown): RepoPathsInput {
  return parseInput(pathsInput(), input, plainError);
}

export interface RepoCommitInput {
  readonly cwd: string;
  readonly message: string;
}

export function parseRepoCommit(input: unknown): RepoCommitInput {
  return parseInput(commitInput(), input, plainError);
}
