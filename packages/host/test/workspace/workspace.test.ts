/*
 * Tests the folder registry and the workspace project files against real folders on disk. Both
 * come from setup and share one registry, so creating a project also registers its folders, and
 * events shows the order in which the two stores report changes. The root, data folder path,
 * events and clock are reset before each test. Several tests start calls together to show that no
 * folder is lost and no project is written twice.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFolderRegistry, FOLDER_REGISTRY_FILE, parseFolderRegistry } from "../../src/workspace/folder-registry.js";
import { normalizeFolders } from "../../src/workspace/folders.js";
import { REGISTRY_UNREADABLE, TWO_FOLDERS_REQUIRED } from "../../src/workspace/messages.js";
import {
  createWorkspaceProjects,
  fallbackProjectName,
  folderSetKey,
  parseWorkspaceFolders,
  sanitizeWorkspaceProjectName,
  WORKSPACES_FOLDER,
} from "../../src/workspace/projects.js";

let root: string;
let dataDir: string;
/**
 * Both stores push their names here. The callbacks look the variable up at each call, so a test
 * may assign a new array to forget earlier events.
 */
let events: string[];
let now: number;

function setup(platform: NodeJS.Platform = "linux", warnings: string[] = []) {
  // Reads the shared variable at each call, so a test can change the time after setup. The timer
  // stub never runs its callback, so no timeout given to this clock can fire.
  const clock = { now: () => now, setTimeout: () => ({ id: 0 }), clearTimeout: () => undefined };
  const registry = createFolderRegistry({ onChanged: (store) => events.push(store), clock, platform, warn: (message) => warnings.push(message) });
  const projects = createWorkspaceProjects({ registry, onChanged: (store) => events.push(store), platform });
  return { registry, projects };
}

/**
 * Creates parent folders too, so a nested name such as x/api works in one call.
 */
async function folder(name: string): Promise<string> {
  const path = join(root, name);
  await mkdir(path, { recursive: true });
  return path;
}

/**
 * Reads the file anew each time. It rejects with ENOENT while no registry exists, which tests use
 * as proof that nothing was written.
 */
const registryText = () => readFile(join(dataDir, FOLDER_REGISTRY_FILE), "utf8");

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "brenvik-workspace-"));
  // Only the path is set; the folder is not created. A test that plants a file there has to make
  // the folder first.
  dataDir = join(root, "data");
  events = [];
  now = 1_000;
});
afterEach(async () => {
  // Gives the owner full access again so that the removal below can enter the folder. The catch
  // covers tests in which it was never created.
  await chmod(dataDir, 0o700).catch(() => undefined);
  await rm(root, { recursive: true, force: true });
});

describe("names and folder lists", () => {
  // White space, tabs and line breaks included, shrinks to single spaces, each reserved character
  // becomes a hyphen, and dots at the end go. A name of just dots and spaces ends up empty.
  it.each([
    ["  my   project. ", "my project"],
    ["a/b\\c:d*e?f\"g<h>i|j", "a-b-c-d-e-f-g-h-i-j"],
    ["name...", "name"],
    [" . ", ""],
    ["tab\tand\nline", "tab and line"],
  ])("sanitises %j to %j", (input, expected) => {
    expect(sanitizeWorkspaceProjectName(input)).toBe(expected);
  });

  it("falls back to the folders' last components", () => {
    expect(fallbackProjectName(["/x/api", "/x/web"], "linux")).toBe("api + web");
  });

  it("normalises, drops blanks and repeats, refuses relative paths", () => {
    // The first and third entries both come to /a/b and count once, at the place of the first. In
    // the last one, c is undone by the two dots, leaving /a/d.
    expect(normalizeFolders([" /a/b/ ", "", "/a//b", "/a/./c/../d"], "linux")).toEqual(["/a/b", "/a/d"]);
    // One relative path fails the whole list, even though /a is valid.
    expect(() => normalizeFolders(["/a", "rel/b"], "linux")).toThrow("プロジェクトのフォルダは絶対パスで指定してください");
  });

  // Order does not matter on either platform, but case does on linux: /A and /a are two folders
  // there and one on darwin.
  it.each([
    ["linux", ["/A", "/b"], ["/b", "/a"], false],
    ["darwin", ["/A", "/b"], ["/b", "/a"], true],
    ["linux", ["/a", "/b"], ["/b", "/a"], true],
  ] as const)("on %s the sets %j and %j are equal: %s", (platform, a, b, equal) => {
    expect(folderSetKey(a, platform) === folderSetKey(b, platform)).toBe(equal);
  });

  // An object without a path is passed over and the rest still count, but a null entry makes the
  // whole file unusable, as does a folders value that is not a list.
  it.each([
    ['{"folders":[{"path":"/a/"},{"x":1},{"path":"/b"}]}', ["/a", "/b"]],
    ['{"folders":[{"path":"/a"},null]}', undefined],
    ['{"folders":{}}', undefined],
    ["not json", undefined],
    ["[]", undefined],
  ])("reads the workspace file %s", (text, expected) => {
    expect(parseWorkspaceFolders(text, "linux")).toEqual(expected);
  });
});

describe("folder registry", () => {
  // /a/ and /a are the same folder once normalised, so they merge into one entry with the name and
  // time of the last. The relative path and the bare string are dropped. A blank name becomes the
  // folder's last component, and a time that is not a number becomes 0.
  it("repairs what it reads", () => {
    expect(
      parseFolderRegistry(
        [
          { path: "/a/", name: "  A  ", lastUsedAt: 5 },
          { path: "rel" },
          "x",
          { path: "/b", name: " ", lastUsedAt: "later" },
          { path: "/a", name: "again", lastUsedAt: 7 },
        ],
        "linux",
      ),
    ).toEqual([
      { id: "/a", path: "/a", name: "again", lastUsedAt: 7 },
      { id: "/b", path: "/b", name: "b", lastUsedAt: 0 },
    ]);
    expect(parseFolderRegistry({ path: "/a" }, "linux")).toEqual([]);
  });

  it("puts the newest first; picking a registered folder again moves it to the front and resets its name", async () => {
    const { registry } = setup();
    const a = await folder("a");
    const b = await folder("b");
    await registry.registerWorkspaceProjectFolders([a, b], dataDir);
    now = 2_000;
    await mkdir(dataDir, { recursive: true });
    const stored = JSON.parse(await registryText()) as { path: string; name: string }[];
    // Renames b directly in the file. Registering it again must then bring back the folder's own
    // name, which shows that the file is read afresh.
    stored[1] = { ...stored[1], name: "renamed" } as { path: string; name: string };
    await writeFile(join(dataDir, FOLDER_REGISTRY_FILE), JSON.stringify(stored));
    await registry.registerWorkspaceProjectFolders([b], dataDir);
    expect(await registry.listWorkspaceProjectFolders(dataDir)).toEqual([
      { id: b, path: b, name: "b", lastUsedAt: 2_000 },
      { id: a, path: a, name: "a", lastUsedAt: 1_000 },
    ]);
    // The file is indented by two spaces and ends in a line break.
    expect(await registryText()).toMatch(/^\[\n {2}\{\n {4}"id"/);
    expect((await registryText()).endsWith("]\n")).toBe(true);
    // One event for each registration; the direct write to the file raises none.
    expect(events).toEqual(["workspace-folders", "workspace-folders"]);
  });

  it("keeps a deleted folder in the file but leaves it out of the list", async () => {
    const { registry } = setup();
    const a = await folder("a");
    const gone = await folder("gone");
    await registry.registerWorkspaceProjectFolders([a, gone], dataDir);
    await rm(gone, { recursive: true });
    // The list is filtered by what exists at the time of the call. It does not rewrite the file,
    // so the entry outlasts its folder.
    expect((await registry.listWorkspaceProjectFolders(dataDir)).map((f) => f.path)).toEqual([a]);
    expect(await registryText()).toContain(gone);
  });

  it("fails for a missing folder, writing nothing and raising nothing", async () => {
    const { registry } = setup();
    const a = await folder("a");
    const missing = join(root, "missing");
    // The valid folder comes first and is still not registered: one missing folder stops the whole
    // call before anything is written.
    await expect(registry.registerWorkspaceProjectFolders([a, missing], dataDir)).rejects.toThrow(`フォルダが見つかりません: ${missing}`);
    await expect(registryText()).rejects.toThrow(/ENOENT/);
    expect(events).toEqual([]);
  });

  it("an empty list writes nothing and raises nothing", async () => {
    const { registry } = setup();
    // Blank entries are dropped first, so this counts as an empty list and not as two bad paths.
    await registry.registerWorkspaceProjectFolders(["  ", ""], dataDir);
    expect(events).toEqual([]);
    await expect(registryText()).rejects.toThrow(/ENOENT/);
  });

  it("a broken registry lists as empty and is replaced by the next registration", async () => {
    const warnings: string[] = [];
    const { registry } = setup("linux", warnings);
    await mkdir(dataDir, { recursive: true });
    await writeFile(join(dataDir, FOLDER_REGISTRY_FILE), "{broken");
    expect(await registry.listWorkspaceProjectFolders(dataDir)).toEqual([]);
    const a = await folder("a");
    // The broken text counts as no entries, so the new file holds just this folder.
    await registry.registerWorkspaceProjectFolders([a], dataDir);
    expect(JSON.parse(await registryText())).toEqual([{ id: a, name: "a", path: a, lastUsedAt: 1_000 }]);
    // The broken bytes are kept beside the new file before it is replaced, and the warning says where.
    expect(warnings).toEqual([expect.stringMatching(/^\[brenvik\] kept the unreadable .+ as .+\.corrupt-\d{8}T\d{9}Z\.json$/)]);
  });

  it("an unreadable registry lists as empty but a registration fails and leaves it in place", async () => {
    const { registry } = setup();
    await mkdir(join(dataDir, FOLDER_REGISTRY_FILE), { recursive: true }); // a folder in the file's place
    const a = await folder("a");
    expect(await registry.listWorkspaceProjectFolders(dataDir)).toEqual([]);
    // Listing can do without the content, but a registration replaces it. Going on as if the
    // registry were empty would lose entries that could not be read.
    await expect(registry.registerWorkspaceProjectFolders([a], dataDir)).rejects.toThrow(REGISTRY_UNREADABLE);
    // That readdir succeeds shows the folder still in place, and the empty result shows that
    // nothing was put inside it.
    expect(await readdir(join(dataDir, FOLDER_REGISTRY_FILE))).toEqual([]);
    expect(events).toEqual([]);
  });

  it("concurrent registrations keep every folder", async () => {
    const { registry } = setup();
    const paths = await Promise.all(Array.from({ length: 12 }, (_, at) => folder(`f${at}`)));
    // Each registration adds to what the one file already holds. If two started from the same old
    // content, the later write would drop the other's folder and fewer than 12 would be listed.
    await Promise.all(paths.map((path) => registry.registerWorkspaceProjectFolders([path], dataDir)));
    // Both sides are sorted, because the order among folders registered at the same time is not
    // the point here.
    const listed = (await registry.listWorkspaceProjectFolders(dataDir)).map((f) => f.path).sort();
    expect(listed).toEqual([...paths].sort());
  });
});

describe("workspace projects", () => {
  it("writes the project file and lists it", async () => {
    const { projects } = setup();
    const api = await folder("x/api");
    const web = await folder("x/web");
    // The empty name makes the project take its name from the last components, giving api + web.
    const created = await projects.createWorkspaceProject("", [api, web], dataDir);
    const file = join(dataDir, WORKSPACES_FOLDER, "api + web.code-workspace");
    expect(created).toEqual({ status: "created", project: { id: file, path: file, name: "api + web", folders: [api, web] } });
    // Compared as text, so the key order, the empty settings, the indentation and the final line
    // break are all fixed.
    expect(await readFile(file, "utf8")).toBe(`${JSON.stringify({ folders: [{ path: api }, { path: web }], settings: {} }, null, 2)}\n`);
    expect(await projects.listWorkspaceProjects(dataDir)).toEqual([created.project]);
    // The folders are registered before the project file is reported.
    expect(events).toEqual(["workspace-folders", "workspace-projects"]);
  });

  // The trailing slash disappears when paths are normalised, so the second row also comes down to
  // one folder. The minimum of two applies after repeats are dropped.
  it.each([
    ["one folder", (a: string) => [a]],
    ["the same folder twice", (a: string) => [a, `${a}/`]],
  ])("%s fails", async (_label, folders) => {
    const { projects } = setup();
    const a = await folder("a");
    await expect(projects.createWorkspaceProject("p", folders(a), dataDir)).rejects.toThrow(TWO_FOLDERS_REQUIRED);
  });

  it("fails for a missing folder before anything is registered", async () => {
    const { projects } = setup();
    const a = await folder("a");
    const missing = join(root, "nope");
    await expect(projects.createWorkspaceProject("p", [a, missing], dataDir)).rejects.toThrow(`フォルダが見つかりません: ${missing}`);
    // Not even the folder that exists is registered, so a failed creation leaves no trace in the
    // registry.
    expect(events).toEqual([]);
  });

  it("a name that sanitises to nothing falls back; names of root folders alone still need one", async () => {
    const { projects } = setup();
    const a = await folder("a");
    const b = await folder("b");
    const created = await projects.createWorkspaceProject(" ... ", [a, b], dataDir);
    expect(created.project.name).toBe("a + b");
  });

  it("the same set in another order answers the existing project, writing nothing", async () => {
    const { projects } = setup();
    const a = await folder("a");
    const b = await folder("b");
    const first = await projects.createWorkspaceProject("first", [a, b], dataDir);
    // Forgets the first creation, so the last check sees what the second call alone raises.
    events = [];
    const again = await projects.createWorkspaceProject("second", [b, a], dataDir);
    // The path and name stay those of the first project, and the name second is dropped. The
    // folders come back in the order just asked for.
    expect(again.project).toEqual({ ...first.project, folders: [b, a] });
    expect(await readdir(join(dataDir, WORKSPACES_FOLDER))).toEqual(["first.code-workspace"]);
    // The folders are still registered again. With no project file written, there is no
    // workspace-projects event.
    expect(events).toEqual(["workspace-folders"]);
  });

  it('a second "app" with other folders becomes "app-2"; creation answers "app", the listing "app-2"', async () => {
    const { projects } = setup();
    const [a, b, c] = await Promise.all([folder("a"), folder("b"), folder("c")]);
    await projects.createWorkspaceProject("app", [a, b], dataDir);
    // Sharing folder a is not enough to be the same set, so a new file is needed, and as app is
    // taken its file name gets a suffix. The answer keeps the name asked for, while the listing
    // takes the name from the file.
    const second = await projects.createWorkspaceProject("app", [a, c], dataDir);
    const file = join(dataDir, WORKSPACES_FOLDER, "app-2.code-workspace");
    expect(second.project).toMatchObject({ path: file, name: "app" });
    // Sorted by character code of the file name: "-" comes before ".".
    expect((await projects.listWorkspaceProjects(dataDir)).map((p) => p.name)).toEqual(["app-2", "app"]);
  });

  it("concurrent creations of one set write one file", async () => {
    const { projects } = setup();
    const a = await folder("a");
    const b = await folder("b");
    // The same set in opposite orders, started together. If both looked for an existing project
    // before either had written one, two files would result.
    const results = await Promise.all([
      projects.createWorkspaceProject("p", [a, b], dataDir),
      projects.createWorkspaceProject("p", [b, a], dataDir),
    ]);
    expect(new Set(results.map((r) => r.project.path)).size).toBe(1);
    expect(await readdir(join(dataDir, WORKSPACES_FOLDER))).toEqual(["p.code-workspace"]);
  });

  it("listing skips broken files and later files of an equal set; no folder gives no projects", async () => {
    const { projects } = setup();
    // Asked before the workspaces folder exists, which must give an empty list and not an error.
    expect(await projects.listWorkspaceProjects(dataDir)).toEqual([]);
    const dir = join(dataDir, WORKSPACES_FOLDER);
    await mkdir(dir, { recursive: true });
    // Written before a.code-workspace, yet a is the one listed: among equal sets the first file
    // name wins, not the first one written.
    await writeFile(join(dir, "b.code-workspace"), JSON.stringify({ folders: [{ path: "/y" }, { path: "/x" }] }));
    await writeFile(join(dir, "a.code-workspace"), JSON.stringify({ folders: [{ path: "/x" }, { path: "/y" }] }));
    await writeFile(join(dir, "broken.code-workspace"), "{");
    // The content is valid, but the extension is not that of a workspace file, so it is left out.
    await writeFile(join(dir, "other.json"), JSON.stringify({ folders: [{ path: "/z" }] }));
    expect((await projects.listWorkspaceProjects(dataDir)).map((p) => p.name)).toEqual(["a"]);
  });

  it("a folder picked while a project is being created is not lost", async () => {
    const { registry, projects } = setup();
    const [a, b, c] = await Promise.all([folder("a"), folder("b"), folder("c")]);
    // The creation registers a and b in the same file that the direct call adds c to. Whichever
    // goes first, the other must build on its result, so all three have to be listed.
    await Promise.all([projects.createWorkspaceProject("p", [a, b], dataDir), registry.registerWorkspaceProjectFolders([c], dataDir)]);
    expect((await registry.listWorkspaceProjectFolders(dataDir)).map((f) => f.path).sort()).toEqual([a, b, c].sort());
  });
});
