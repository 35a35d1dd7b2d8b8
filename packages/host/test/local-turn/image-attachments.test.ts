import { readFile, stat } from "node:fs/promises";
import { basename, dirname } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  extensionFromImageContentType,
  filenameFromContentDisposition,
  IMAGE_DOWNLOAD_TIMEOUT_MS,
  inferLocalImageExtension,
  materializeImageFileIds,
  safeFileNamePart,
  uniqueTrimmedIds,
} from "../../src/local-turn/image-attachments.js";
import type { PersistenceTarget } from "../../src/local-turn/target.js";
import { type ProductServiceStandIn, recordedHeader, recordingFetch, StepClock, startProductServiceStandIn, tempFolder, until } from "../support/local-turn.js";

describe("filenameFromContentDisposition", () => {
  // Each row is a header and the name expected from it, with undefined when there is no usable
  // name. A semicolon inside quotes belongs to the name, while an unquoted value ends at the
  // semicolon and is trimmed: "  plain.heic ; size=10" gives "plain.heic". The "myfilename" row
  // keeps a longer parameter name from matching by its ending.
  it.each([
    ["attachment; filename*=UTF-8''%E5%86%99%E7%9C%9F.PNG", "写真.PNG"],
    ["attachment; FILENAME*=utf-8''a%20b.jpg; filename=\"fallback.gif\"", "a b.jpg"],
    // The extended form wins wherever it stands.
    ["attachment; filename=\"fallback.gif\"; filename*=UTF-8''real.webp", "real.webp"],
    // Bad escapes: the value as sent.
    ["attachment; filename*=UTF-8''100%zz.png", "100%zz.png"],
    // A language tag or another charset is not the UTF-8 form: fall back to the plain name.
    ["attachment; filename*=UTF-8'en'x.png; filename=\"y.bmp\"", "y.bmp"],
    ["attachment; filename*=ISO-8859-1''x.png; filename=y.bmp", "y.bmp"],
    ['attachment; filename="semi;colon.tiff"', "semi;colon.tiff"],
    ['attachment; filename="say \\"hi\\".gif"', 'say "hi".gif'],
    ["attachment; filename=  plain.heic ; size=10", "plain.heic"],
    ["inline", undefined],
    ['attachment; filename=""', undefined],
    ["attachment; myfilename=x.png", undefined],
  ])("%s", (header, expected) => {
    expect(filenameFromContentDisposition(header)).toBe(expected);
  });
});

describe("extensionFromImageContentType", () => {
  // The type is matched without regard to case, outer spaces or parameters, so " image/gif ;
  // charset=binary" gives ".gif". An unlisted type gives an empty string. The "toString" row
  // matters if the lookup is a plain object: an inherited property must not be taken for an
  // extension.
  it.each([
    ["image/jpeg", ".jpg"],
    ["image/jpg", ".jpg"],
    ["IMAGE/PNG", ".png"],
    [" image/gif ; charset=binary", ".gif"],
    ["image/webp", ".webp"],
    ["image/avif", ".avif"],
    ["image/heic", ".heic"],
    ["image/heif", ".heif"],
    ["image/svg+xml", ".svg"],
    ["image/bmp", ".bmp"],
    ["image/tiff", ".tiff"],
    ["image/x-icon", ""],
    ["application/octet-stream", ""],
    ["toString", ""],
    ["", ""],
  ])("%s gives %j", (contentType, expected) => {
    expect(extensionFromImageContentType(contentType)).toBe(expected);
  });
});

describe("inferLocalImageExtension", () => {
  // The name's extension comes first and the media type counts only when the name yields none. In
  // "x.p%20n%3Ag" the decoded extension is ".p n:g"; the space and the colon each become an
  // underscore, giving ".p_n_g".
  it.each([
    // An upper-case extension is kept as it comes, whatever the media type says.
    ['attachment; filename="Photo.JPEG"', "image/png", ".JPEG"],
    [null, "image/jpeg; quality=high", ".jpg"],
    [null, null, ""],
    // A non-image extension from the name is still used.
    ["attachment; filename=notes.txt", "image/png", ".txt"],
    // Last dot of the last path component.
    ["attachment; filename=\"dir.v2/archive.tar.gz\"", null, ".gz"],
    ["attachment; filename=\"C:\\\\pics.old\\\\shot\"", "image/webp", ".webp"],
    // A leading dot alone is no extension: the media type decides.
    ["attachment; filename=.profile", "image/gif", ".gif"],
    ["attachment; filename=noext", "image/bmp", ".bmp"],
    // Unsafe characters of the name's extension are replaced like the id's.
    ["attachment; filename*=UTF-8''x.p%20n%3Ag", null, ".p_n_g"],
    // A decoded slash starts a new path component.
    ["attachment; filename*=UTF-8''x.p%2Fg", "image/png", ".png"],
    ["attachment; filename*=UTF-8''x.%E5%86%99", null, "._"],
    ['attachment; filename="x.$(rm -rf)"', null, ".__rm_-rf_"],
  ])("disposition %j, type %j", (disposition, contentType, expected) => {
    expect(inferLocalImageExtension(disposition, contentType)).toBe(expected);
  });
});

describe("file-name helpers", () => {
  // One underscore stands for each replaced character, not for each UTF-16 unit: the emoji takes
  // two units, yet the three-character id gives three underscores. Dots stay, but with the slashes
  // gone "../../etc/passwd" is a single path component.
  it.each([
    ["file_1.a-b", "file_1.a-b"],
    ["team/2024/img", "team_2024_img"],
    ["///", "___"],
    ["写真🙂", "___"],
    ["../../etc/passwd", ".._.._etc_passwd"],
  ])("safeFileNamePart(%j) = %j", (id, expected) => {
    expect(safeFileNamePart(id)).toBe(expected);
  });

  it("trims, drops blanks and keeps the first of repeats in place", () => {
    // Repeats are found after trimming, so "a " counts as a second "a". The result follows first
    // appearance and is not sorted.
    expect(uniqueTrimmedIds([" b ", "a", "", "  ", "b", "a ", "c"])).toEqual(["b", "a", "c"]);
  });
});

describe("materializeImageFileIds against the stand-in service", () => {
  let service: ProductServiceStandIn;
  let folder: Awaited<ReturnType<typeof tempFolder>>;
  let target: PersistenceTarget;

  beforeAll(async () => {
    service = await startProductServiceStandIn();
  });
  afterAll(async () => {
    await service.close();
  });
  // The optional call covers a test that fails before setUp has assigned a folder.
  afterEach(async () => {
    service.state.reset();
    service.faults.clear();
    await folder?.remove();
  });

  // Gives the test its own folder and target. The base URL ends in two extra slashes on purpose:
  // the paths asserted later start with a single "/v1", so trailing slashes must be dropped before
  // the path is joined on.
  async function setUp(): Promise<void> {
    folder = await tempFolder();
    target = { apiBaseUrl: `${service.url}//`, conversationId: "c1", workspaceId: "ws-1", headers: { Cookie: "session=abc" } };
  }

  it("downloads each id once, in order, under a numbered and safe name", async () => {
    await setUp();
    // The three files cover the three sources of an extension: the first has a file name in its
    // header, the second only a media type, and the third is stored with neither and ends up
    // without an extension.
    service.state.putFile("img-a", "AAA", { "content-disposition": "attachment; filename*=UTF-8''%E5%86%99%E7%9C%9F.PNG" });
    service.state.putFile("team/b", "BBB", { "content-type": "image/jpeg; charset=binary" });
    service.state.putFile("c", "CCC");
    const rec = recordingFetch();
    // Five entries go in and three survive. The prefix counts survivors, not places in the list:
    // "team/b" stands at index 3 but becomes "01-team_b.jpg".
    const images = await materializeImageFileIds(["img-a", " img-a ", "", "team/b", "c"], target, { fetch: rec.fetch, clock: new StepClock(), tempRoot: folder.path });

    expect(images.paths.map((p) => basename(p))).toEqual(["00-img-a.PNG", "01-team_b.jpg", "02-c"]);
    expect(await Promise.all(images.paths.map((p) => readFile(p, "utf8")))).toEqual(["AAA", "BBB", "CCC"]);
    // The mask drops the file-type bits from the mode, leaving the permissions: 0700 means that
    // only the owner can enter the folder.
    const dir = dirname(images.paths[0]!);
    expect(basename(dir)).toMatch(/^brenvik-codex-images-/);
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    // Ids are path components: a slash is encoded, not a new segment.
    expect(service.state.requests().map((r) => r.path)).toEqual(["/v1/files/img-a/content", "/v1/files/team%2Fb/content", "/v1/files/c/content"]);
    // The workspace header is built from the target's workspaceId, while the cookie is passed on
    // from the target's own headers.
    const first = service.state.requests()[0]!;
    expect(recordedHeader(first, "x-workspace-id")).toBe("ws-1");
    expect(recordedHeader(first, "cookie")).toBe("session=abc");
    // This target sets no credentials mode, so "include" is the default. Every call also needs a
    // signal, since that is how a limit or a cancellation reaches a running fetch.
    expect(rec.calls.every((c) => c.credentials === "include" && c.hasSignal)).toBe(true);

    // After success the files stay until the caller cleans up, because the returned paths have to
    // remain readable.
    await images.cleanup();
    expect(await folder.list()).toEqual([]);
    // Clean-up twice is harmless.
    await images.cleanup();
  });

  it("makes no folder and no request when every id is blank", async () => {
    await setUp();
    const images = await materializeImageFileIds([" ", ""], target, { fetch: fetch, clock: new StepClock(), tempRoot: folder.path });
    expect(images.paths).toEqual([]);
    expect(await folder.list()).toEqual([]);
    expect(service.state.requests()).toEqual([]);
  });

  it("a target header of the same name replaces the fixed one; credentials mode is the target's", async () => {
    await setUp();
    service.state.putFile("x", "X");
    const rec = recordingFetch();
    // The const assertion keeps "omit" a literal type, as the credentials field requires, instead
    // of widening it to string.
    const t = { ...target, credentials: "omit" as const, headers: { "x-workspace-id": "override" } };
    const images = await materializeImageFileIds(["x"], t, { fetch: rec.fetch, clock: new StepClock(), tempRoot: folder.path });
    await images.cleanup();
    expect(recordedHeader(service.state.requests()[0]!, "X-Workspace-ID")).toBe("override");
    // Counting the raw entries shows that the header was replaced and not sent a second time
    // beside the fixed one.
    expect(service.state.requests()[0]!.rawHeaders.filter(([k]) => k.toLowerCase() === "x-workspace-id")).toHaveLength(1);
    expect(rec.calls[0]!.credentials).toBe("omit");
  });

  it("fails with the id and status, stops at the first failure and removes the folder", async () => {
    await setUp();
    service.state.putFile("ok", "1");
    service.state.putFile("late", "3");
    // "missing" was never stored, so the service answers 404. "ok" has been downloaded by then, so
    // the empty folder shows that earlier files go too. "late" exists and would succeed, so its
    // absence from the requests shows that the loop stopped.
    await expect(
      materializeImageFileIds(["ok", "missing", "late"], target, { fetch: fetch, clock: new StepClock(), tempRoot: folder.path }),
    ).rejects.toThrow(/^image attachment download failed for missing: 404$/);
    expect(await folder.list()).toEqual([]);
    expect(service.state.requests().map((r) => r.path)).not.toContain("/v1/files/late/content");
  });

  it.each([
    [403, "image attachment download failed for f: 403"],
    [503, "image attachment download failed for f: 503"],
  ])("a refused download (%i) is not retried", async (status, message) => {
    await setUp();
    service.state.putFile("f", "F");
    service.faults.add({ path: "/v1/files/:id/content", action: { kind: "refuse", status } });
    await expect(materializeImageFileIds(["f"], target, { fetch: fetch, clock: new StepClock(), tempRoot: folder.path })).rejects.toThrow(message);
    expect(service.state.requests()).toHaveLength(1);
  });

  it.each([
    ["never answers", "hold"],
    ["stops halfway through its body", "stall"],
  ] as const)("a download that %s fails at its time limit and leaves nothing behind", async (_what, kind) => {
    await setUp();
    service.state.putFile("slow", "SLOWBODY");
    service.faults.add({ action: { kind } });
    const clock = new StepClock();
    let answered = false;
    // Fetch resolves when the response head arrives, before the body is read, so this flag marks
    // the moment between the two.
    const watched: typeof fetch = (url, init) =>
      fetch(url, init).then((r) => {
        answered = true;
        return r;
      });
    const pending = materializeImageFileIds(["slow"], target, { fetch: watched, clock, tempRoot: folder.path });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes and Node does not report it as unhandled.
    const outcome = expect(pending).rejects.toThrow(`image attachment download failed for slow: timed out after ${IMAGE_DOWNLOAD_TIMEOUT_MS}ms`);
    await until(() => service.heldCount === 1, "request held");
    // A stalled body: the limit must still run once the head has arrived.
    if (kind === "stall") await until(() => answered, "head received");
    // The timer has to be set before the clock is advanced; a limit that started after the jump
    // would not have run out.
    await clock.waitForTimer(IMAGE_DOWNLOAD_TIMEOUT_MS);
    clock.advance(IMAGE_DOWNLOAD_TIMEOUT_MS);
    await outcome;
    expect(await folder.list()).toEqual([]);
    // The client went away instead of waiting on.
    await until(() => service.heldCount === 0, "server saw the client leave");
  });

  it("the turn's cancellation stops a download in flight", async () => {
    await setUp();
    service.state.putFile("slow", "S");
    service.faults.add({ action: { kind: "hold" } });
    const cancel = new AbortController();
    // The clock is not advanced in this test, so only the signal can end the download. The abort
    // waits until the request is held, which makes it hit a running fetch and not one yet to
    // start. The reason given to abort is the error the caller sees.
    const pending = materializeImageFileIds(["slow"], target, { fetch: fetch, clock: new StepClock(), tempRoot: folder.path, signal: cancel.signal });
    const outcome = expect(pending).rejects.toThrow("turn cancelled");
    await until(() => service.heldCount === 1, "request held");
    cancel.abort(new Error("turn cancelled"));
    await outcome;
    expect(await folder.list()).toEqual([]);
  });

  it("a dropped connection fails with the transport's message", async () => {
    await setUp();
    service.state.putFile("f", "F");
    service.faults.add({ action: { kind: "drop" } });
    // Node's fetch rejects with this message when the connection breaks.
    await expect(materializeImageFileIds(["f"], target, { fetch: fetch, clock: new StepClock(), tempRoot: folder.path })).rejects.toThrow("fetch failed");
    expect(await folder.list()).toEqual([]);
  });
});
