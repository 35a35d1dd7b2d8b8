import { mkdir, realpath, stat } from "node:fs/promises";
import { PRIVATE_FOLDER_MODE } from "../store/atomic-write.js";
import { folderNotFound, rootNotAbsolute } from "./messages.js";
import { path as platformPath, rootComparisonKey } from "./platform-path.js";
import type { LocalProject, LocalProjectDestination } from "./state.js";

export interface RootRules {
  platform?: NodeJS.Platform;
}

/**
 * The given roots as canonical real paths of existing folders, in order, without blanks and
 * without repeats (the first occurrence wins). Fails on the first relative or missing root.
 */
export async function canonicalizeRoots(roots: readonly string[], rules: RootRules = {}): Promise<string[]> {
  const pathApi = platformPath(rules.platform);
  const seen = new Set<string>();
  const canonical: string[] = [];
  for (const given of roots) {
    const trimmed = given.trim();
    if (trimmed === "") continue;
    if (!pathApi.isAbsolute(trimmed)) throw rootNotAbsolute();
    let real: string;
    try {
      real = pathApi.normalize(await realpath(trimmed));
      if (!(await stat(real)).isDirectory()) throw new Error("not a directory");
    } catch (error) {
      throw folderNotFound(pathApi.normalize(trimmed), error);
    }
    const key = rootComparisonKey(real, rules.platform);
    if (seen.has(key)) continue;
    seen.add(key);
    canonical.push(real);
  }
  return canonical;
}

/** Whether `id` can name a single folder inside the data directory. */
function isPlainFolderName(id: string): boolean {
  return id !== "." && id !== ".." && !/[/\\\0]/.test(id);
}

/**
 * Where the project's turns run: its only root, or, with none or several, its own workspace
 * folder inside the data directory (made when missing). Every root must be an existing folder.
 */
export async function resolveLocalProjectDestination(
  project: Pick<LocalProject, "project_id" | "name" | "writable_roots">,
  dataDir: string,
  rules: RootRules = {},
): Promise<LocalProjectDestination> {
  const checks = await Promise.allSettled(
    project.writable_roots.map(async (root) => {
      if (!(await stat(root)).isDirectory()) throw new Error("not a directory");
    }),
  );
  // Concurrent checks; the failure reported is that of the first failing root in order.
  for (const [index, check] of checks.entries()) {
    if (check.status === "rejected") throw folderNotFound(project.writable_roots[index] ?? "", check.reason);
  }
  let cwd: string;
  const [only] = project.writable_roots;
  if (project.writable_roots.length === 1 && only !== undefined) {
    cwd = only;
  } else {
    // The id comes from the store file; one that is not a plain name could point the folder
    // anywhere, so it gets no workspace folder.
    if (!isPlainFolderName(project.project_id)) throw folderNotFound(project.project_id);
    cwd = platformPath(rules.platform).join(dataDir, "localProjects", project.project_id, "workspace");
    await mkdir(cwd, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  }
  return { cwd, repo_name: project.name, workspace_roots: [...project.writable_roots] };
}
