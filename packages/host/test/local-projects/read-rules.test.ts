/*
 * Puts hand-written store files on disk and checks how the local project store reads them and what
 * its next write does to them. Three degrees of damage are told apart: text that cannot be parsed
 * fails each operation and stays as it is, a wrong overall shape reads as an empty store, and
 * single bad records are dropped while good ones stay. Reading alone changes nothing on disk;
 * repairs land with the next change, after a copy of the old text has been kept if records would
 * be lost. Each test gets a new fixture, and the file has to be in place before the store is
 * called.
 */
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { join } from "node:path";
import { createLocalProjectsFixture, type LocalProjectsFixture } from "../stores/local-projects-fixture.js";

let fx: LocalProjectsFixture;
beforeEach(async () => {
  fx = await createLocalProjectsFixture();
});
afterEach(async () => {
  await fx.dispose();
});

const A = "aaaaaaaa-0000-4000-8000-000000000001";
const B = "bbbbbbbb-0000-4000-8000-000000000002";
const C = "cccccccc-0000-4000-8000-000000000003";

/**
 * Builds a record that passes the store's checks. The extra fields are spread last, so a test can
 * add unknown keys or replace a valid field with a bad one.
 */
function record(id: string, extra: Record<string, unknown> = {}) {
  return {
    project_id: id,
    name: `name ${id.slice(0, 1)}`,
    writable_roots: [],
    thread_keys: [],
    created_at: "2026-01-01T00:00:00.000Z",
    updated_at: "2026-01-01T00:00:00.000Z",
    ...extra,
  };
}

function file(value: unknown): string {
  return JSON.stringify(value);
}

/**
 * Writes the text exactly as given, so a test can later compare the file with it character by
 * character. The data folder is made first because the fixture does not create it.
 */
async function putStore(text: string): Promise<void> {
  await mkdir(fx.dataDir, { recursive: true });
  await writeFile(fx.storeFile, text);
}

describe("reading a damaged store file", () => {
  it.each([
    ["an empty file", ""],
    ["truncated JSON", '{"version": 1, "projects": {'],
    ["text that is not JSON", "not json"],
  ])("%s fails every operation and is never overwritten", async (_label, text) => {
    await putStore(text);
    // A real folder gets the create call past its root check, so the failure has to come from
    // reading the store.
    const existing = await fx.folder("repo");

    await expect(fx.store.listLocalProjects(fx.dataDir)).rejects.toThrow(SyntaxError);
    await expect(fx.store.createLocalProject({ name: "x", writable_roots: [existing] }, fx.dataDir)).rejects.toThrow(SyntaxError);
    await expect(fx.store.renameLocalProject(A, "y", fx.dataDir)).rejects.toThrow(SyntaxError);
    await expect(fx.store.removeLocalProject(A, fx.dataDir)).rejects.toThrow(SyntaxError);

    expect(await readFile(fx.storeFile, "utf8")).toBe(text);
    // A single entry in the folder shows that no temporary file and no copy was left behind
    // either.
    expect(await readdir(fx.dataDir)).toEqual(["local-projects.json"]);
    expect(fx.events).toEqual([]);
  });

  it("fails when the store cannot be read for another reason, leaving it alone", async () => {
    // A folder at the file's path makes the read fail with EISDIR. Unlike a missing file, that
    // must not pass for an empty store, or the next write would start from nothing.
    await mkdir(fx.storeFile, { recursive: true });
    await expect(fx.store.listLocalProjects(fx.dataDir)).rejects.toMatchObject({ code: "EISDIR" });
    await expect(fx.store.createLocalProject({ name: "x", writable_roots: [fx.root] }, fx.dataDir)).rejects.toMatchObject({ code: "EISDIR" });
    expect(await readdir(fx.storeFile)).toEqual([]);
  });

  // These texts parse, but the top level does not have the expected form. Nothing is converted:
  // the text "1" is not version 1, and an object with the key 0 is not a list.
  it.each([
    ["no file at all", undefined],
    ["version 2", file({ version: 2, projects: { [A]: record(A) }, project_order: [A], active_project_id: A })],
    ["version as text", file({ version: "1", projects: { [A]: record(A) }, project_order: [A], active_project_id: A })],
    ["a list", file([record(A)])],
    ["null", "null"],
    ["projects missing", file({ version: 1, project_order: [A] })],
    ["projects as a list", file({ version: 1, projects: [record(A)], project_order: [A] })],
    ["order missing", file({ version: 1, projects: { [A]: record(A) } })],
    ["order as an object", file({ version: 1, projects: { [A]: record(A) }, project_order: { 0: A } })],
  ])("%s lists as empty", async (_label, text) => {
    // For the undefined case nothing is written, so even the data folder is missing.
    if (text !== undefined) await putStore(text);
    expect(await fx.store.listLocalProjects(fx.dataDir)).toEqual({ projects: [], active_project_id: null, active_destination: null });
  });

  it("a wrong-version file is replaced at the next write by a version 1 file holding only the new project", async () => {
    await putStore(file({ version: 2, projects: { [A]: record(A) }, project_order: [A], active_project_id: A }));
    const repo = await fx.folder("repo");
    const { project } = await fx.store.createLocalProject({ name: "", writable_roots: [repo] }, fx.dataDir);

    const stored = JSON.parse(await readFile(fx.storeFile, "utf8"));
    // Exact equality shows that the version 2 project was not carried over: it was read as no
    // project at all.
    expect(stored).toEqual({ version: 1, projects: { [project.project_id]: project }, project_order: [project.project_id], active_project_id: project.project_id });
  });

  it("drops bad records, repairs the order and keeps unknown keys of good records", async () => {
    await putStore(
      file({
        version: 1,
        projects: {
          [A]: record(A, { colour: "teal", pinned: { at: 3 } }),
          mismatched: record(B),
          [C]: record(C),
          noName: { ...record("noName"), name: "" },
          relativeRoot: record("relativeRoot", { writable_roots: ["repo"] }),
          badThreads: record("badThreads", { thread_keys: [1] }),
          noStamp: { ...record("noStamp"), created_at: 5 },
          notRecord: "text",
          [B]: record(B),
        },
        // Unknown ids and non-text entries go; a repeat stays; C is missing and is appended.
        project_order: [B, "ghost", 7, A, B, null],
        active_project_id: "ghost",
      }),
    );
    const snapshot = await fx.store.listLocalProjects(fx.dataDir);
    // From B, "ghost", 7, A, B, null the order keeps B, A, B, then C is added because no entry
    // names it. A repeated id therefore lists its project twice.
    expect(snapshot.projects.map((p) => p.project_id)).toEqual([B, A, B, C]);
    expect(snapshot.active_project_id).toBeNull();
    expect(snapshot.projects[1]).toMatchObject({ colour: "teal", pinned: { at: 3 } });

    // The rename writes the repaired state, so the next checks see on disk what the listing
    // showed.
    await fx.store.renameLocalProject(A, "renamed", fx.dataDir);
    const stored = JSON.parse(await readFile(fx.storeFile, "utf8"));
    // Records stay in the order they had in the file, which is separate from the project order.
    expect(Object.keys(stored.projects)).toEqual([A, C, B]);
    expect(stored.project_order).toEqual([B, A, B, C]);
    expect(stored.projects[A]).toMatchObject({ name: "renamed", colour: "teal", pinned: { at: 3 } });
  });

  // The active id is checked against the records that were kept, not the keys in the file:
  // "mismatched" is a key there, but its record is dropped. An undefined value leaves the key out
  // of the JSON.
  it.each([
    ["names a kept project", A, A],
    ["names a dropped project", "mismatched", null],
    ["is not text", 1, null],
    ["is missing", undefined, null],
  ])("an active id that %s gives %s", async (_label, active, expected) => {
    await putStore(file({ version: 1, projects: { [A]: record(A), mismatched: record(B) }, project_order: [A], active_project_id: active }));
    expect((await fx.store.listLocalProjects(fx.dataDir)).active_project_id).toBe(expected);
  });
});

describe("a store file whose records fail their checks", () => {
  // The stamp is the fixture clock's 2026-01-02T03:04:05.678Z without its dashes, colons and dot.
  const COPY = "local-projects.corrupt-20260102T030405678Z.json";
  const copies = async () => (await readdir(fx.dataDir)).filter((name) => name.includes(".corrupt-"));

  it("is kept as a dated copy, dropped record included, before the next write replaces it", async () => {
    const text = `${JSON.stringify(
      {
        version: 1,
        projects: { [A]: record(A), relativeRoot: record("relativeRoot", { writable_roots: ["repo"] }) },
        project_order: [A, "relativeRoot"],
        active_project_id: A,
      },
      null,
      2,
    )}\n`;
    await putStore(text);
    await fx.store.listLocalProjects(fx.dataDir);
    // Listing drops the bad record in memory, but the file still holds it, so no copy is needed
    // yet.
    expect(await copies()).toEqual([]);

    await fx.store.renameLocalProject(A, "renamed", fx.dataDir);
    // The first rename has already written a file of good records, so this second one finds
    // nothing to save. The clock stands still and another copy would get the same name, which is
    // why the single log line below matters as well.
    await fx.store.renameLocalProject(A, "again", fx.dataDir);
    expect(await copies()).toEqual([COPY]);
    const copy = join(fx.dataDir, COPY);
    // The copy is the original text itself, not a new rendering of the parsed data.
    expect(await readFile(copy, "utf8")).toBe(text);
    expect(JSON.parse(await readFile(copy, "utf8")).projects.relativeRoot.writable_roots).toEqual(["repo"]);
    expect(Object.keys(JSON.parse(await readFile(fx.storeFile, "utf8")).projects)).toEqual([A]);
    expect(fx.logged).toEqual([`[brenvik] kept the unreadable ${fx.storeFile} as ${copy}`]);
  });

  it.each([
    ["a wrong version", file({ version: 2, projects: { [A]: record(A) }, project_order: [A], active_project_id: A }), true],
    ["projects as a list", file({ version: 1, projects: [record(A)], project_order: [A] }), true],
    // Order and active id are repaired from the records: nothing stored is lost.
    ["only an order and active id to repair", file({ version: 1, projects: { [A]: record(A) }, project_order: ["ghost"], active_project_id: "ghost" }), false],
  ])("%s: a copy is kept before the write (%s)", async (_label, text, kept) => {
    await putStore(text);
    await fx.store.createLocalProject({ name: "", writable_roots: [await fx.folder("repo")] }, fx.dataDir);
    // With nothing lost the list must be empty, so a copy made needlessly fails the test just as a
    // missing one does.
    expect(await copies()).toEqual(kept ? [COPY] : []);
    if (kept) expect(await readFile(join(fx.dataDir, COPY), "utf8")).toBe(text);
  });
});
