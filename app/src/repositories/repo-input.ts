import { asRecord, parseRepoPaths, type RepoPathsInput } from "../bridge/input-parsers.js";

/**
 * Paths for a discard. Dropping the non-text elements of a list that held nothing else would
 * leave the empty list, which discards every change; such a list is refused instead
 * (`rejected`). A missing `paths` and an empty list still mean everything.
 */
export function parseRepoDiscardPaths(input: unknown): RepoPathsInput & { rejected: boolean } {
  const parsed = parseRepoPaths(input);
  const raw = asRecord(input)?.["paths"];
  const rejected = Array.isArray(raw) && raw.length > 0 && parsed.paths.length === 0;
  return { ...parsed, rejected };
}
