/*
 * Drives the creation, listing and removal of worktree lanes against real git repositories. A new
 * fixture, repository and `deps` are set up before each test; tests replace `allowSteps` or the
 * clock in a copy of `deps` when they need other behaviour. `create` gathers the progress events
 * next to the result, while `branches` and `worktrees` ask git directly, so a rollback is judged
 * by what the repository holds and not just by what was returned.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { resolveWorktreeForkContextInheritance } from "@brenvik/contracts/context-inheritance";
import { systemClock } from "@brenvik/host/base/clock";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createWorktreeLane,
  isDirty,
  LIST_RETRIES,
  LIST_RETRY_PAUSE_MS,
  type LaneDeps,
  listWorktreeLanes,
  removeWorktreeLane,
} from "@brenvik/host/worktrees/lanes";
import type { WorktreeLaneProgress } from "@brenvik/host/worktrees/types";
import { GitFixture } from "../support/git-fixture.js";

let fx: GitFixture;
let root: string;
let deps: LaneDeps;

beforeEach(() => {
  fx = new GitFixture();
  root = fx.repo("app");
  // Steps are allowed by default; the tests about consent put their own `allowSteps` in place.
  deps = { ...fx.deps, allowSteps: async () => true };
});
afterEach(() => fx.cleanup());

/**
 * Sorted short names of the local branches; a repository without lanes gives `["main"]`.
 */
const branches = () => fx.git(root, "for-each-ref", "refs/heads", "--format=%(refname:short)").trim().split("\n").sort();
/**
 * The porcelain listing has one `worktree <path>` line per worktree. The prefix is 9 characters
 * long, so `worktree /tmp/app` becomes `/tmp/app`. The main checkout is in the list too.
 */
const worktrees = () =>
  fx
    .git(root, "worktree", "list", "--porcelain")
    .split("\n")
    .filter((l) => l.startsWith("worktree "))
    .map((l) => l.slice(9));

/**
 * Collisions are resolved unless a test says otherwise, so tests of refusals have to pass
 * `resolveCollision: false`.
 */
async function create(branch: string, options: { resolveCollision?: boolean; deps?: LaneDeps } = {}) {
  const events: WorktreeLaneProgress[] = [];
  const result = await createWorktreeLane(
    { cwd: root, branch, resolveCollision: options.resolveCollision ?? true, onProgress: (e) => void events.push(e) },
    options.deps ?? deps,
  );
  return { result, events, states: events.map((e) => e.state) };
}

function declare(declaration: object): void {
  fx.write(root, ".brenvik/worktree-env.json", JSON.stringify(declaration));
  // The commit is needed twice over: an uncommitted file would make `createWorktreeLane` refuse
  // the repository as dirty, and a new checkout contains committed files only.
  fx.commitAll(root, "declare");
}

describe("createWorktreeLane", () => {
  it("makes a lane beside the root on its own branch and reports each step", async () => {
    // The name is normalised on the way: `refs/heads/` is dropped and the space becomes a dash.
    // The branch keeps its slash (`feature/Login-page`), while the folder name turns it into a
    // dash (`app-feature-Login-page`).
    const { result, events } = await create("refs/heads/feature/Login page", { resolveCollision: false });
    const lanePath = `${root}-feature-Login-page`;
    const branch = "brenvik-lane/feature/Login-page";
    const at = { lane_path: lanePath, branch };
    // The whole list is compared, so an extra, missing or reordered event fails. With no
    // declaration in the repository, `setup` is reported once.
    expect(events).toEqual([
      { state: "creating", message: "Creating worktree", ...at },
      { state: "checkout", message: "Checking out branch", ...at },
      { state: "setup", message: "Running setup checks", ...at, log: "git worktree add completed" },
      { state: "ready", message: "Worktree ready", ...at },
    ]);
    expect(result).toEqual({
      ok: true,
      lane: {
        path: lanePath,
        branch,
        head: fx.git(root, "rev-parse", "HEAD").trim(),
        is_current: false,
        context_inheritance: resolveWorktreeForkContextInheritance(),
      },
    });
    expect(readFileSync(path.join(lanePath, "README.md"), "utf8")).toBe("hello\n");
  });

  it.each([
    ["a dirty repository", "x", () => fx.write(root, "new.txt", "x"), 409, "working_tree_dirty", "Working tree has local changes"],
    ["a name that normalises to nothing", "../..", () => {}, 422, "branch_required", "branch is required"],
    ["dashes only", "---", () => {}, 422, "branch_required", "branch is required"],
  ])("refuses %s with an error report and changes nothing", async (_n, branch, prepare, status, code, message) => {
    prepare();
    const { result, events } = await create(branch);
    expect(result).toEqual({ ok: false, status, code, message });
    // The refusal comes before a lane is named, so the event carries neither a path nor a branch.
    expect(events).toEqual([{ state: "error", message }]);
    expect(branches()).toEqual(["main"]);
    expect(worktrees()).toEqual([root]);
  });

  it("passes the repository gate first", async () => {
    const plain = path.join(fx.dir, "plain");
    mkdirSync(plain);
    const events: WorktreeLaneProgress[] = [];
    const result = await createWorktreeLane({ cwd: plain, branch: "x", resolveCollision: true, onProgress: (e) => void events.push(e) }, deps);
    expect(result).toMatchObject({ ok: false, status: 422, code: "not_git_repository" });
    expect(events).toEqual([{ state: "error", message: "path is not inside a git repository" }]);
  });

  it("refuses or resolves an existing branch and an existing folder", async () => {
    // Just the branch is taken here; no folder of that name exists.
    fx.git(root, "branch", "brenvik-lane/feature/Login-page");
    expect((await create("feature/Login page", { resolveCollision: false })).result).toMatchObject({ code: "lane_branch_exists", status: 409 });
    const first = await create("feature/Login page");
    // Resolving a collision first tries a flattened, lower-case form of the name. It is free, so
    // no number is added; the next call finds it taken and gets `-2`.
    expect(first.result).toMatchObject({ ok: true, lane: { branch: "brenvik-lane/feature-login-page", path: `${root}-feature-login-page` } });
    const second = await create("feature/Login page");
    expect(second.result).toMatchObject({ ok: true, lane: { branch: "brenvik-lane/feature-login-page-2" } });

    // Now the reverse case: the folder exists without a branch, and that alone is a collision.
    mkdirSync(`${root}-plain`);
    const refused = await create("plain", { resolveCollision: false });
    expect(refused.result).toMatchObject({ code: "lane_path_exists", status: 409 });
    expect(refused.events).toEqual([
      { state: "error", message: "Worktree lane path already exists", lane_path: `${root}-plain`, branch: "brenvik-lane/plain" },
    ]);
    // The number goes on branch and folder alike, so the two names stay matched.
    expect((await create("plain")).result).toMatchObject({ ok: true, lane: { branch: "brenvik-lane/plain-2", path: `${root}-plain-2` } });
  });

  it("keeps a lane whose setup step fails and hands on the warning", async () => {
    declare({ substrate: "node", steps: [{ name: "install", run: "echo broken >&2; exit 2" }] });
    const { result, events, states } = await create("setup-fails");
    // The second `setup` is the warning; `ready` still follows because a failed step does not undo
    // the lane.
    expect(states).toEqual(["creating", "checkout", "setup", "setup", "ready"]);
    expect(events[3]).toMatchObject({
      message: "Worktree setup failed; continuing with the created lane",
      log: "install: step_failed\nbroken",
      warning: true,
    });
    // The warning joins the step's name, the reason and its stderr; the unblock command is the
    // failed step's `run`, ready to be repeated by hand.
    expect(result).toMatchObject({
      ok: true,
      lane: { setup_warning: "install: step_failed\nbroken", setup_unblock_command: "echo broken >&2; exit 2" },
    });
    expect(worktrees()).toContain(`${root}-setup-fails`);
  });

  it("reports a timed-out setup step as a warning and keeps the lane", async () => {
    // The limit of 100 ms is far below the 20 s sleep, so the step cannot finish first.
    declare({ substrate: "node", steps: [{ name: "slow", run: "sleep 20", timeout_ms: 100 }] });
    const { result, states } = await create("slow");
    expect(states).toEqual(["creating", "checkout", "setup", "setup", "ready"]);
    // The step printed nothing, so the warning ends after the reason, with no output line below
    // it.
    expect(result).toMatchObject({ ok: true, lane: { setup_warning: "slow: timeout", setup_unblock_command: "sleep 20" } });
  });

  it("runs no declared step the user has not allowed; the lane stays usable", async () => {
    declare({ substrate: "node", steps: [{ name: "mark", run: "touch marked" }] });
    const asked: string[] = [];
    const { result } = await create("refused", {
      deps: {
        ...fx.deps,
        allowSteps: async (r) => {
          asked.push(`${r.phase}:${r.root}`);
          return false;
        },
      },
    });
    // One question for the setup phase, naming the repository's root and not the new lane's
    // folder.
    expect(asked).toEqual([`setup:${root}`]);
    expect(result).toMatchObject({
      ok: true,
      lane: { setup_warning: "Worktree setup steps were not allowed for this repository", setup_unblock_command: "touch marked" },
    });
    expect(existsSync(`${root}-refused/marked`)).toBe(false);
    // The counterpart with consent: the same step does leave its marker, so the missing file above
    // is down to the refusal.
    expect((await create("allowed")).result).toMatchObject({ ok: true });
    expect(existsSync(`${root}-allowed/marked`)).toBe(true);
  });

  it("rolls back the worktree and the branch when the checked-out declaration is invalid", async () => {
    // `gpu` is not an accepted substrate. The file is committed, so the repository itself is not
    // dirty and creation gets as far as the checkout.
    declare({ substrate: "gpu", steps: [] });
    const { result, events } = await create("bad");
    expect(result).toEqual({
      ok: false,
      status: 422,
      code: "blocked_unknown_declaration",
      message: "Invalid .brenvik/worktree-env.json declaration",
    });
    // The event's message is the error code, while the result above carries the readable sentence.
    // Path and branch are present because the lane had already been named.
    expect(events.at(-1)).toEqual({ state: "error", message: "blocked_unknown_declaration", lane_path: `${root}-bad`, branch: "brenvik-lane/bad" });
    expect(branches()).toEqual(["main"]);
    expect(worktrees()).toEqual([root]);
    expect(existsSync(`${root}-bad`)).toBe(false);
  });

  it("a rollback never removes a branch that another party made in between", async () => {
    // Someone creates the branch after the name check and before this create makes it.
    const result = await createWorktreeLane(
      {
        cwd: root,
        branch: "race",
        resolveCollision: true,
        onProgress: (e) => {
          // The `checkout` event arrives after the free name was picked and before git makes the
          // branch. The fixture's git call returns its output directly, so the branch exists
          // before the create continues.
          if (e.state === "checkout") fx.git(root, "branch", "brenvik-lane/race");
        },
      },
      deps,
    );
    expect(result).toMatchObject({ ok: false, code: "lane_create_failed", status: 409 });
    // The rollback may delete just what this create made; the branch was already there when git
    // tried, so it has to survive.
    expect(branches()).toEqual(["brenvik-lane/race", "main"]);
    expect(existsSync(`${root}-race`)).toBe(false);
  });

  it("a failing progress receiver during checkout leaves nothing behind", async () => {
    const result = await createWorktreeLane(
      {
        cwd: root,
        branch: "stop",
        resolveCollision: true,
        onProgress: (e) => {
          // An error thrown by the caller's own callback is turned into a normal refusal carrying
          // its message, not a rejected promise.
          if (e.state === "checkout") throw new Error("receiver gone");
        },
      },
      deps,
    );
    expect(result).toEqual({ ok: false, status: 409, code: "lane_create_failed", message: "receiver gone" });
    expect(branches()).toEqual(["main"]);
    expect(worktrees()).toEqual([root]);
  });

  it("two creates racing for one name on one repository each end with a lane of their own", async () => {
    const [a, b] = await Promise.all([create("same"), create("same")]);
    expect(a.result.ok && b.result.ok).toBe(true);
    // Narrows the types for the lines below; the expectation above has already failed the test if
    // either create did.
    if (!a.result.ok || !b.result.ok) return;
    // Either call may get the plain name, so the branches are compared as a set.
    expect(new Set([a.result.lane.branch, b.result.lane.branch])).toEqual(new Set(["brenvik-lane/same", "brenvik-lane/same-2"]));
    expect(a.result.lane.path).not.toBe(b.result.lane.path);
    expect(worktrees().sort()).toEqual([root, a.result.lane.path, b.result.lane.path].sort());

    // Without collision resolution one wins and the other is a clean refusal that leaves it alone.
    const [c, d] = await Promise.all([create("solo", { resolveCollision: false }), create("solo", { resolveCollision: false })]);
    // Which call wins is not fixed, so the results are sorted by outcome instead of by position.
    const wins = [c.result, d.result].filter((r) => r.ok);
    const losses = [c.result, d.result].filter((r) => !r.ok);
    expect(wins).toHaveLength(1);
    expect(losses).toEqual([{ ok: false, status: 409, code: "lane_branch_exists", message: "Worktree lane branch already exists" }]);
    expect(worktrees()).toContain(`${root}-solo`);

    // Many at once: git cannot add worktrees side by side (it reads the records another add is
    // still writing), so each must still end with its lane.
    const many = await Promise.all(Array.from({ length: 10 }, (_, i) => create(`many-${i}`)));
    // The ten names differ, so no collision handling is involved: what is tested is ten adds
    // contending for one repository.
    expect(many.map((m) => m.result.ok)).toEqual(Array(10).fill(true));
    await expect(isDirty(`${root}-solo`, fx.deps)).resolves.toBe(false);
  });
});

describe("removeWorktreeLane and listWorktreeLanes", () => {
  it("lists lanes only, sorted, with is_current for the lane the caller stands in", async () => {
    // Made in reverse order, so the sorted result below cannot come from creation order.
    await create("b-lane");
    await create("a-lane");
    // Two worktrees that must stay out of the list: one on a branch without the lane prefix, one
    // detached and so without a branch.
    fx.git(root, "worktree", "add", "-q", "-b", "other", `${root}-other`);
    fx.git(root, "worktree", "add", "-q", "--detach", `${root}-detached`);
    const lanes = await listWorktreeLanes(root, deps);
    expect(lanes.map((l) => [l.branch, l.is_current])).toEqual([
      ["brenvik-lane/a-lane", false],
      ["brenvik-lane/b-lane", false],
    ]);
    // Asked from inside a lane, the same listing marks that lane as current; from the root,
    // neither was.
    const fromLane = await listWorktreeLanes(path.join(`${root}-a-lane`), deps);
    expect(fromLane.find((l) => l.branch === "brenvik-lane/a-lane")?.is_current).toBe(true);
    await expect(listWorktreeLanes(path.join(fx.dir, "missing"), deps)).rejects.toMatchObject({
      message: "path does not exist",
      status: 404,
      code: "path_not_found",
    });
  });

  it("reads the listing again while another lane's admin folder is still empty, and only then", async () => {
    await create("a-lane");
    // What a `worktree add` running beside the listing leaves for a moment: its admin folder with
    // its gitdir written and its commondir still empty.
    const ghost = path.join(root, ".git", "worktrees", "being-added");
    // Kept as a function because the test needs the half-written state twice: once to be cleared
    // in the pause, once to stay.
    const halfWrite = () => {
      mkdirSync(ghost, { recursive: true });
      writeFileSync(path.join(ghost, "gitdir"), `${root}-being-added/.git\n`);
      writeFileSync(path.join(ghost, "commondir"), "");
    };
    halfWrite();
    // git's own time limits run on the same clock; only the listing's pause is counted here.
    let pauses = 0;
    const clock = {
      ...systemClock,
      setTimeout(callback: () => void, ms: number) {
        // The pause is recognised by its length alone; timers of another length go to the real
        // clock unchanged.
        if (ms !== LIST_RETRY_PAUSE_MS) return systemClock.setTimeout(callback, ms);
        pauses++;
        // The other add finishes during the first pause.
        rmSync(ghost, { recursive: true, force: true });
        // The wait is shortened to 1 ms; the callback still runs later, as it would after the full
        // pause.
        return systemClock.setTimeout(callback, 1);
      },
    };
    const lanes = await listWorktreeLanes(root, { ...deps, clock });
    expect(lanes.map((l) => l.branch)).toEqual(["brenvik-lane/a-lane"]);
    // One pause is enough: the folder vanished during it, so the second reading succeeded and no
    // further wait followed.
    expect(pauses).toBe(1);
    // A folder that stays half-written is git's failure to report, after a bounded number of tries.
    halfWrite();
    let retries = 0;
    // Unlike the clock above, this one leaves the folder in place, so each new reading meets the
    // same state.
    const stuck = {
      ...systemClock,
      setTimeout(callback: () => void, ms: number) {
        if (ms !== LIST_RETRY_PAUSE_MS) return systemClock.setTimeout(callback, ms);
        retries++;
        return systemClock.setTimeout(callback, 1);
      },
    };
    await expect(listWorktreeLanes(root, { ...deps, clock: stuck })).rejects.toThrow(/failed to read/);
    // Ties the number of pauses to the exported limit, so a listing that gave up early or kept
    // waiting would fail here.
    expect(retries).toBe(LIST_RETRIES);
  });

  it("lists the main checkout only when it stands on a lane branch", async () => {
    fx.git(root, "checkout", "-q", "-b", "brenvik-lane/main-as-lane");
    // The main checkout qualifies through its branch name, and it is current because the listing
    // is asked from there.
    expect((await listWorktreeLanes(root, deps)).map((l) => [l.path, l.is_current])).toEqual([[root, true]]);
  });

  it("refuses a lane with changes and keeps it; removes a clean one and leaves its branch", async () => {
    const made = await create("work");
    if (!made.result.ok) throw new Error("no lane");
    const lanePath = made.result.lane.path;
    // An untracked file is enough to count as a local change; removing the lane would lose it for
    // good.
    writeFileSync(path.join(lanePath, "notes.txt"), "mine");
    expect(await removeWorktreeLane(root, lanePath, deps)).toEqual({
      ok: false,
      status: 409,
      code: "working_tree_dirty",
      message: "Worktree lane has local changes",
    });
    expect(readFileSync(path.join(lanePath, "notes.txt"), "utf8")).toBe("mine");
    // Committing leaves nothing uncommitted, so removal can go ahead. The work lives on in the
    // branch, which is why the branch has to outlast the folder.
    fx.git(lanePath, "add", "notes.txt");
    fx.git(lanePath, "commit", "-q", "-m", "work");
    // Surrounding spaces and a trailing slash in the given path are tolerated; the result reports
    // the plain path.
    expect(await removeWorktreeLane(root, ` ${lanePath}/ `, deps)).toEqual({ ok: true, removed_path: lanePath, branch: "brenvik-lane/work" });
    expect(existsSync(lanePath)).toBe(false);
    expect(branches()).toContain("brenvik-lane/work");
  });

  it("removes a lane whose shared directory is a link, without touching the link's target", async () => {
    declare({ substrate: "node", steps: [], shared_directories: ["node_modules"] });
    const made = await create("shared");
    if (!made.result.ok) throw new Error("no lane");
    const lanePath = made.result.lane.path;
    // The target lies outside the lane, so its survival can be checked once the lane is gone.
    const shared = path.join(fx.dir, "shared-modules");
    mkdirSync(shared);
    writeFileSync(path.join(shared, "dep.js"), "kept");
    symlinkSync(shared, path.join(lanePath, "node_modules"));
    // The link is untracked, yet being declared under `shared_directories` keeps it from counting
    // as a change. Otherwise removal would be refused as dirty.
    expect(await isDirty(lanePath, fx.deps)).toBe(false);
    expect(await removeWorktreeLane(root, lanePath, deps)).toMatchObject({ ok: true, removed_path: lanePath });
    expect(existsSync(lanePath)).toBe(false);
    expect(readFileSync(path.join(shared, "dep.js"), "utf8")).toBe("kept");
  });

  it("a link that is not a declared shared directory still counts as a change", async () => {
    declare({ substrate: "node", steps: [], shared_directories: ["node_modules"] });
    const made = await create("links");
    if (!made.result.ok) throw new Error("no lane");
    // The declaration names `node_modules` and not `elsewhere`: the exemption follows the declared
    // name, not the fact of being a link.
    symlinkSync(fx.dir, path.join(made.result.lane.path, "elsewhere"));
    expect(await isDirty(made.result.lane.path, fx.deps)).toBe(true);
  });

  it("refuses by teardown and by unknown paths", async () => {
    declare({ substrate: "node", steps: [], teardown: [{ name: "stop db", run: "echo still running >&2; exit 1" }] });
    const made = await create("td");
    if (!made.result.ok) throw new Error("no lane");
    // A failed teardown stops the removal, unlike a failed setup, which is just a warning. The
    // message has the same form: name, reason, then stderr.
    expect(await removeWorktreeLane(root, made.result.lane.path, deps)).toEqual({
      ok: false,
      status: 409,
      code: "lane_teardown_failed",
      message: "stop db: step_failed\nstill running",
    });
    expect(existsSync(made.result.lane.path)).toBe(true);
    // A path of blanks counts as no path at all and gets 400, apart from the 404 for paths that
    // match no lane.
    expect(await removeWorktreeLane(root, "  ", deps)).toMatchObject({ code: "lane_path_required", status: 400 });
    // The root is a worktree of this repository, but it stands on `main`, so it is not a lane and
    // cannot be removed this way.
    expect(await removeWorktreeLane(root, root, deps)).toMatchObject({ code: "lane_not_found", status: 404 });
    expect(await removeWorktreeLane(root, `${root}-nothing`, deps)).toMatchObject({ code: "lane_not_found" });
  });
});

describe("declared steps across worktrees", () => {
  it("asks about the main checkout's declaration, whichever worktree the fork starts from", async () => {
    // Steps that leave the lane clean, so a fork can start from inside it.
    declare({ substrate: "node", steps: [{ name: "check", run: "true" }], teardown: [{ name: "bye", run: "true" }] });
    const asked: string[] = [];
    const gate: LaneDeps = {
      ...fx.deps,
      // This gate remembers nothing, so `asked` gains an entry each time a phase asks for consent.
      allowSteps: async (r) => {
        asked.push(`${r.phase}:${r.root}`);
        return true;
      },
    };
    const first = await create("first", { deps: gate });
    if (!first.result.ok) throw new Error("no lane");
    // A fork from inside the first lane, and the removal of the first lane.
    const nested = await createWorktreeLane({ cwd: first.result.lane.path, branch: "nested", resolveCollision: true }, gate);
    expect(nested.ok).toBe(true);
    expect(await removeWorktreeLane(root, first.result.lane.path, gate)).toMatchObject({ ok: true });
    // All three entries name the main checkout, even the second, whose fork began inside a lane.
    // Consent is thus tied to one root and does not have to be given anew per worktree.
    expect(asked).toEqual([`setup:${root}`, `setup:${root}`, `teardown:${root}`]);
  });
});
