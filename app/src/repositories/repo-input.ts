import { badInput, HostError } from "@brenvik/host/base/errors";
import { lazySchema } from "@brenvik/host/base/lazy-schema";
import { parseInput, recordInput, type RepoPathsInput, textOrEmpty } from "../bridge/input-parsers.js";

const discardInput = lazySchema((z) => recordInput({
  cwd: textOrEmpty().refine((text) => text.trim() !== "", { error: "cwd is required" }),
  paths: z.unknown(),
}).transform(({ cwd, paths }) => {
  const given = Array.isArray(paths) ? paths : [];
  const texts = given.filter((path): path is string => typeof path === "string");
  return { cwd, paths: texts, rejected: given.length > 0 && texts.length === 0 };
}));

/**
 * Paths for a discard. Dropping the non-text elements of a list that held nothing else would
 * leave the empty list, which discards every change; such a list is refused instead
 * (`rejected`). A missing `paths` and an empty list still mean everything.
 */
export function parseRepoDiscardPaths(input: unknown): RepoPathsInput & { rejected: boolean } {
  return parseInput(discardInput(), input, (message) => new HostError(message));
}

const cwdArgument = lazySchema((z) => z.string({ error: "cwd is required" }));

/** The bare `cwd` argument of diff: a 400 with its code when it is not text. */
export function parseDiffCwd(input: unknown): string {
  return parseInput(cwdArgument(), input, (message) => badInput(message, "cwd_required"));
}

/** The bare `cwd` argument of status. */
export function parseStatusCwd(input: unknown): string {
  return parseInput(cwdArgument(), input, (message) => new HostError(message));
}

/** The path to recognise; anything but text is the empty path. */
export function parseRecognizePath(input: unknown): string {
  return textOrEmpty().parse(input);
}
