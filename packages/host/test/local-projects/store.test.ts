/*
 * Drives the local project store through create, select, rename and remove, and checks the
 * returned value, the file on disk and the change events together. A change is written first and
 * announced afterwards, so a refused or failed one leaves the file as it was and sends no event.
 * Changes to one data folder run one after another, even when they are started together. Each test
 * has its own fixture with a manual clock and countable ids, which makes times and ids exact.
 * Tests that count events after some setup empty the event list first.
 */
import { mkdir, readdir, readFile, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createLocalProjectsFixture, type LocalProjectsFixture, START } from "../stores/local-projects-fixture.js";
import { type AtomicWriteFs, nodeAtomicWriteFs } from "../../src/store/atomic-write.js";
import { createLocalProjectStore } from "../../src/local-projects/store.js";

let fx: LocalProjectsFixture;
beforeEach(async () => {
  fx = await createLocalProjectsFixture();
});
afterEach(async () => {
  await fx.dispose();
});

/**
 * Reads the file anew at each call, so the checks see what was saved and not what the store may
 * hold in memory.
 */
const stored = async () => JSON.parse(await readFile(fx.storeFile, "utf8"));
/**
 * The fixture is looked up at the time of the call, because it is replaced before each test.
 */
const create = (name: string, writable_roots: string[] = []) => fx.store.createLocalProject({ name, writable_roots }, fx.dataDir);

describe("createLocalProject", () => {
  it("stores the new project first and active, with the file's exact form and private mode", async () => {
    const repo = await fx.folder("repo");
    const first = await create("  First  ", [repo]);
    // One second moves the second project's stamp from 05.678 to 06.678, so the two creations can
    // be told apart.
    fx.clock.advance(1000);
    const second = await create("", [repo]);

    expect(first.project).toEqual({
      project_id: "00000000-0000-4000-8000-000000000001",
      name: "First",
      writable_roots: [repo],
      thread_keys: [],
      created_at: new Date(START).toISOString(),
      updated_at: new Date(START).toISOString(),
    });
    expect(first.destination).toEqual({ cwd: repo, repo_name: "First", workspace_roots: [repo] });
    // Without a name the project is named after its first root.
    expect(second.project.name).toBe("repo");
    expect(second.project.created_at).toBe("2026-01-02T03:04:06.678Z");

    const text = await readFile(fx.storeFile, "utf8");
    expect(text.endsWith("}\n")).toBe(true);
    // Rendering the parsed data again must give the same text, which fixes the indent of two
    // spaces and the single line break at the end.
    expect(text).toBe(`${JSON.stringify(await stored(), null, 2)}\n`);
    expect(await stored()).toMatchObject({
      version: 1,
      project_order: [second.project.project_id, first.project.project_id],
      active_project_id: second.project.project_id,
    });
    // The mask leaves the permission bits: the file can be read and written by its owner alone,
    // and the folder is just as private.
    expect((await stat(fx.storeFile)).mode & 0o777).toBe(0o600);
    expect((await stat(fx.dataDir)).mode & 0o777).toBe(0o700);
    expect(fx.events).toEqual(["local-projects", "local-projects"]);
  });

  it("gives a project with two roots its workspace folder in the data directory", async () => {
    const a = await fx.folder("a");
    const b = await fx.folder("b");
    // The third root is the first with a slash added, so it collapses and the project counts as
    // having two roots.
    const { project, destination } = await create("multi", [a, b, `${a}/`]);
    const workspace = join(fx.dataDir, "localProjects", project.project_id, "workspace");
    expect(project.writable_roots).toEqual([a, b]);
    expect(destination).toEqual({ cwd: workspace, repo_name: "multi", workspace_roots: [a, b] });
    // Removing the folder shows that select makes the workspace again instead of relying on the
    // one from creation.
    await rm(workspace, { recursive: true });
    await fx.store.selectLocalProject(project.project_id, fx.dataDir);
    expect((await stat(workspace)).isDirectory()).toBe(true);
  });

  // Without roots the store makes a folder in the documents folder. The folder name and the
  // project name are settled one after the other: first a free folder, then the wanted name if no
  // project has it, else the folder's name. With "New project" and "New project 2" taken as
  // folders, the folder becomes "New project 3" while the free name stays "New project".
  it.each([
    {
      label: "an empty name makes New project",
      existing: { folders: [], projects: [] },
      name: "",
      folder: "New project",
      project: "New project",
    },
    {
      label: "a taken folder moves on to the next number and the name stays when free",
      existing: { folders: ["New project", "New project 2"], projects: [] },
      name: " ",
      folder: "New project 3",
      project: "New project",
    },
    {
      label: "a taken project name becomes the numbered folder's name",
      existing: { folders: [], projects: ["New project"] },
      name: "",
      folder: "New project 2",
      project: "New project 2",
    },
    {
      label: "a taken project name whose folder is gone gets that folder again, with the same name",
      existing: { folders: [], projects: ["New project"], dropFolders: true },
      name: "",
      folder: "New project",
      project: "New project",
    },
    {
      label: "characters that file systems refuse become dashes, the name is kept",
      existing: { folders: [], projects: [] },
      name: 'a/b:c*d?e"f<g>h|i\\j',
      folder: "a-b-c-d-e-f-g-h-i-j",
      project: 'a/b:c*d?e"f<g>h|i\\j',
    },
    {
      label: "trailing dots are dropped before blanks are trimmed",
      existing: { folders: [], projects: [] },
      name: "notes..",
      folder: "notes",
      project: "notes..",
    },
  ] as { label: string; existing: { folders: string[]; projects: string[]; dropFolders?: boolean }; name: string; folder: string; project: string }[])("without roots: $label", async ({ existing, name, folder, project }) => {
    for (const taken of existing.folders) await mkdir(join(fx.documents, taken), { recursive: true });
    for (const taken of existing.projects) {
      // Creating without roots also makes the folder, so the name is taken both as a project and
      // as a folder.
      const made = await create(taken);
      // With its folder gone, the name is taken by a project only. The free folder is used again,
      // and the fallback to the folder's name gives the same name a second time, so names need not
      // be unique.
      if (existing.dropFolders) await rm(made.project.writable_roots[0]!, { recursive: true });
    }
    const result = await create(name);
    const made = join(fx.documents, folder);
    expect((await stat(made)).isDirectory()).toBe(true);
    expect(result.project.writable_roots).toEqual([made]);
    expect(result.project.name).toBe(project);
    expect(result.destination.cwd).toBe(made);
  });

  // These names leave nothing usable for a folder. For ".. ." the last dot is dropped and the
  // blank trimmed, which leaves "..", the parent folder. Wholly blank names are not listed because
  // they turn into "New project".
  it.each(["...", " . ", ". ", ".. ", ".. ."])("refuses the name %j for a new folder, writing nothing", async (name) => {
    await expect(create(name)).rejects.toMatchObject({ message: "プロジェクト名を入力してください", status: 400 });
    await expect(stat(fx.storeFile)).rejects.toMatchObject({ code: "ENOENT" });
    // Even the documents folder is missing, so the name is refused before any folder is made.
    await expect(stat(fx.documents)).rejects.toMatchObject({ code: "ENOENT" });
    expect(fx.events).toEqual([]);
  });

  it("refuses a relative root before anything is made or written", async () => {
    const repo = await fx.folder("repo");
    // The bad root comes second, so a good one before it must not have caused any work yet.
    await expect(create("x", [repo, "relative/dir"])).rejects.toThrow("プロジェクトのフォルダは絶対パスで指定してください");
    await expect(stat(fx.dataDir)).rejects.toMatchObject({ code: "ENOENT" });
    await expect(stat(fx.documents)).rejects.toMatchObject({ code: "ENOENT" });
    expect(fx.events).toEqual([]);
  });
});

describe("select, rename and remove", () => {
  // Makes p1, p2 and p3 with a folder each and returns ids and folders in that order, while the
  // store lists them the other way round with p3 active.
  async function threeProjects() {
    const roots: [string, string, string] = [await fx.folder("r1"), await fx.folder("r2"), await fx.folder("r3")];
    const ids: string[] = [];
    // Creating them one at a time fixes the order that the tests rely on.
    for (const [i, root] of roots.entries()) ids.push((await create(`p${i + 1}`, [root])).project.project_id);
    // Drops the events of the setup, so that a test counts just its own changes.
    fx.events.length = 0;
    // Created last is first: p3, p2, p1.
    return { roots, ids: ids as [string, string, string] };
  }

  it("select moves the project to the front, makes it active and keeps its record unchanged", async () => {
    const { roots, ids } = await threeProjects();
    // The clock moves on so that a new updated_at would differ from the old one and break the
    // comparison below.
    fx.clock.advance(60_000);
    const before = (await stored()).projects[ids[0]];
    const result = await fx.store.selectLocalProject(ids[0], fx.dataDir);
    expect(result).toEqual({ project: before, destination: { cwd: roots[0], repo_name: "p1", workspace_roots: [roots[0]] } });
    // From p3, p2, p1 the selected p1 goes to the front and the others keep their order: p1, p3,
    // p2.
    expect(await stored()).toMatchObject({ project_order: [ids[0], ids[2], ids[1]], active_project_id: ids[0] });
    expect(fx.events).toEqual(["local-projects"]);
  });

  it("a project whose folder was deleted cannot be selected, and lists without a destination while active", async () => {
    const { roots, ids } = await threeProjects();
    // p2 has to become active while its folder still exists, because select refuses a project
    // whose folder is missing.
    await fx.store.selectLocalProject(ids[1], fx.dataDir);
    const before = await readFile(fx.storeFile, "utf8");
    fx.events.length = 0;
    await rm(roots[0], { recursive: true });
    await rm(roots[1], { recursive: true });

    await expect(fx.store.selectLocalProject(ids[0], fx.dataDir)).rejects.toThrow(`フォルダが見つかりません: ${roots[0]}`);
    expect(await readFile(fx.storeFile, "utf8")).toBe(before);
    expect(fx.events).toEqual([]);
    // Listing is more lenient than select: a missing folder does not raise and does not clear the
    // active project, it only leaves the destination null.
    const listed = await fx.store.listLocalProjects(fx.dataDir);
    expect(listed.active_project_id).toBe(ids[1]);
    expect(listed.active_destination).toBeNull();
  });

  it("rename trims the name, stamps updated_at and leaves order and active project", async () => {
    const { ids } = await threeProjects();
    fx.clock.advance(5);
    const snapshot = await fx.store.renameLocalProject(ids[1], "  Renamed ", fx.dataDir);
    expect(snapshot.projects.map((p) => [p.project_id, p.name])).toEqual([
      [ids[2], "p3"],
      [ids[1], "Renamed"],
      [ids[0], "p1"],
    ]);
    // The 5 ms step turns 05.678 into 05.683 for the update, while the creation time stays.
    expect(snapshot.projects[1]).toMatchObject({ created_at: "2026-01-02T03:04:05.678Z", updated_at: "2026-01-02T03:04:05.683Z" });
    expect(snapshot.active_project_id).toBe(ids[2]);
    expect(snapshot.active_destination?.repo_name).toBe("p3");
    expect(fx.events).toEqual(["local-projects"]);
  });

  it("remove deletes every occurrence and clears the active project, but no folder", async () => {
    const { roots, ids } = await threeProjects();
    const result = await fx.store.removeLocalProject(ids[2], fx.dataDir);
    // The projects are left open here and checked on the next line. The other keys are compared
    // exactly.
    expect(result).toEqual({ removed_project_id: ids[2], projects: expect.any(Array), active_project_id: null, active_destination: null });
    expect(result.projects.map((p) => p.project_id)).toEqual([ids[1], ids[0]]);
    expect(Object.keys((await stored()).projects)).toEqual([ids[0], ids[1]]);
    expect((await stat(roots[2])).isDirectory()).toBe(true);

    const kept = await fx.store.removeLocalProject(ids[0], fx.dataDir);
    // No other project is made active in place of the removed one, and removing a second project
    // does not change that.
    expect(kept.active_project_id).toBeNull();
    expect(fx.events).toEqual(["local-projects", "local-projects"]);
  });

  it("keeps the active project when another one is removed", async () => {
    const { roots, ids } = await threeProjects();
    const result = await fx.store.removeLocalProject(ids[0], fx.dataDir);
    expect(result.active_project_id).toBe(ids[2]);
    // p3 was created last and is active, so removing p1 must leave both its id and its
    // destination.
    expect(result.active_destination).toEqual({ cwd: roots[2], repo_name: "p3", workspace_roots: [roots[2]] });
  });

  // The calls are wrapped in functions because the store does not exist yet when the table is
  // built.
  it.each([
    ["select", () => fx.store.selectLocalProject("missing", fx.dataDir)],
    ["rename", () => fx.store.renameLocalProject("missing", "x", fx.dataDir)],
    ["remove", () => fx.store.removeLocalProject("missing", fx.dataDir)],
  ])("%s of an unknown id fails with プロジェクトが見つかりません and writes nothing", async (_label, run) => {
    await threeProjects();
    const before = await readFile(fx.storeFile, "utf8");
    await expect(run()).rejects.toMatchObject({ message: "プロジェクトが見つかりません", status: 404 });
    expect(await readFile(fx.storeFile, "utf8")).toBe(before);
    expect(fx.events).toEqual([]);
  });

  it("rename with a blank name fails before it reads the store", async () => {
    await mkdir(fx.dataDir, { recursive: true });
    // A folder in place of the file would make a read fail with EISDIR. Getting the message about
    // the name instead proves that the name is checked first.
    await mkdir(fx.storeFile);
    await expect(fx.store.renameLocalProject("any", " \t", fx.dataDir)).rejects.toThrow("プロジェクト名を入力してください");
  });
});

describe("serialised mutations", () => {
  it("concurrent changes on one data folder all land, in the order they joined the queue", async () => {
    const roots = await Promise.all(Array.from({ length: 12 }, (_, i) => fx.folder(`repo${i}`)));
    // The creates are started together without waiting, so without a queue they could read the
    // same old state and overwrite each other's project.
    const created = await Promise.all(roots.map((root, i) => create(`p${i}`, [root])));
    // Ids are drawn inside the queue, so their order is the order in which the creates ran.
    const ids = created.map((c) => c.project.project_id).sort();
    // Each caller gets its own project back, whatever order the creates ran in.
    expect(created.map((c) => [c.project.name, c.project.writable_roots])).toEqual(roots.map((root, i) => [`p${i}`, [root]]));

    const renames = ids.map((id, i) => fx.store.renameLocalProject(id, `renamed ${i}`, fx.dataDir));
    const selects = [ids[3]!, ids[7]!].map((id) => fx.store.selectLocalProject(id, fx.dataDir));
    // Joins the queue after the first rename of the same project, so its name has to be the one
    // that stays.
    const lastRename = fx.store.renameLocalProject(ids[3]!, "last word", fx.dataDir);
    await Promise.all([...renames, ...selects, lastRename]);

    const state = await stored();
    // Ids with a counter sort in the order they were drawn, and records are added at the end, so
    // both orders agree.
    expect(Object.keys(state.projects)).toEqual(ids);
    expect(ids.map((id) => state.projects[id].name)).toEqual(ids.map((_, i) => (i === 3 ? "last word" : `renamed ${i}`)));
    // Each create puts its project in front, which gives the reversed order. Selecting index 3 and
    // then index 7 moves those two ahead, the later one first; renames do not move anything.
    const rest = [...ids].reverse().filter((id) => id !== ids[3] && id !== ids[7]);
    expect(state.project_order).toEqual([ids[7], ids[3], ...rest]);
    expect(state.active_project_id).toBe(ids[7]);
    // One event for each change: 12 creates, 12 renames, 2 selects and the last rename make 27.
    expect(fx.events.length).toBe(12 + 12 + 2 + 1);
  });

  it("a failed write changes nothing, sends no event, and the next change goes through", async () => {
    const repo = await fx.folder("repo");
    const { project } = await create("kept", [repo]);
    const before = await readFile(fx.storeFile, "utf8");
    fx.events.length = 0;
    // Fails one rename and then clears itself, so the test sets it again before the second
    // failure.
    let failNext = true;
    const writeFs: AtomicWriteFs = {
      ...nodeAtomicWriteFs,
      // The failure comes at the step that would put the new file in place of the old one, so the
      // old file must still be whole.
      rename: async (from, to) => {
        if (failNext) {
          failNext = false;
          throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
        }
        await nodeAtomicWriteFs.rename(from, to);
      },
    };
    const store = fx.makeStore({ writeFs });

    await expect(store.renameLocalProject(project.project_id, "lost", fx.dataDir)).rejects.toThrow("ENOSPC: no space left on device");
    expect(await readFile(fx.storeFile, "utf8")).toBe(before);
    expect(fx.events).toEqual([]);
    // No temporary file may be left from the failed attempt.
    expect(await readdir(fx.dataDir)).toEqual(["local-projects.json"]);

    // A change queued behind a failing one still runs.
    failNext = true;
    const failing = store.renameLocalProject(project.project_id, "lost again", fx.dataDir);
    // Started before the failing change has settled, so it really waits behind it. A queue that
    // passed the rejection on would make this one fail too.
    const following = store.renameLocalProject(project.project_id, "after", fx.dataDir);
    await expect(failing).rejects.toThrow("ENOSPC");
    expect((await following).projects[0]?.name).toBe("after");
    expect((await stored()).projects[project.project_id].name).toBe("after");
    // The list was emptied before both failures, so the single event belongs to the change that
    // was written.
    expect(fx.events).toEqual(["local-projects"]);
  });

  it("a failing change listener does not fail a change that was written", async () => {
    const repo = await fx.folder("repo");
    const warnings: string[] = [];
    // Built directly because the test needs its own listener that throws and its own list of
    // warnings.
    const store = createLocalProjectStore({
      homeDir: fx.home,
      onChanged: () => {
        throw new Error("listener broke");
      },
      warn: (message) => warnings.push(message),
    });
    // The create must resolve with its project although the listener throws, because by then the
    // file has been written.
    const { project } = await store.createLocalProject({ name: "x", writable_roots: [repo] }, fx.dataDir);
    expect((await stored()).active_project_id).toBe(project.project_id);
    // The problem is reported as one warning with a fixed text that does not include the
    // listener's own message.
    expect(warnings).toEqual(["[brenvik] local projects change event failed"]);
  });
});
