/*
 * Exercises an HTTP service over real `fetch` calls and checks both its answers and the state it
 * keeps. Most tests send requests through `call` and then look straight into `service.state`,
 * `service.faults` or `service.heldCount`, so they can tell what was stored apart from what was
 * answered. They share one service that is cleared after each test; a test that needs its own body
 * limit or clock starts a separate one and closes it in `finally`. The command line tests spawn a
 * child process instead and reach it only through its arguments, output, files and exit code.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { parseFaultRule } from "../../../../dev/service/routes/control.js";
import { ManualClock } from "../../src/base/clock.js";
import { repoRoot } from "../support/codex-home.js";
import { type ProductServiceStandIn, startProductServiceStandIn, tempFolder, until } from "../support/local-turn.js";
import { shareStandInService } from "../support/stand-in-services.js";

/**
 * Set by the callback once the shared service has started, so it can be read inside a test but not
 * while the suites are being collected. The clearing after each test is what lets several tests
 * use the id `c1` and lets one expect `seq: 1`.
 */
let service: ProductServiceStandIn;
shareStandInService((started) => (service = started), { clearAfterEach: true });

const call = (path: string, init: RequestInit = {}) => fetch(`${service.url}${path}`, init);
const jsonOf = async (r: Response) => (await r.json()) as Record<string, unknown>;

describe("routes", () => {
  it("serves a stored file with its headers and 404 for an unknown one", async () => {
    // The byte 255 is never valid in UTF-8, so content that passed through a text conversion on
    // its way would come back changed.
    service.state.putFile("a/b", new Uint8Array([0, 255, 1]), { "content-type": "image/png", "content-disposition": 'inline; filename="x.png"' });
    // The id `a/b` contains a slash. Sent as `%2F` it stays within one path segment, so the route
    // has to match first and decode the id afterwards.
    const r = await call("/v1/files/a%2Fb/content");
    expect(r.status).toBe(200);
    expect(r.headers.get("content-type")).toBe("image/png");
    expect(r.headers.get("content-disposition")).toBe('inline; filename="x.png"');
    expect([...new Uint8Array(await r.arrayBuffer())]).toEqual([0, 255, 1]);
    expect((await call("/v1/files/nope/content")).status).toBe(404);
  });

  it("keeps each PATCH and the appended items, skipping an item id it already has", async () => {
    const patch = (body: unknown) => call("/v1/conversations/c1", { method: "PATCH", body: JSON.stringify(body) });
    expect((await patch({ cli_session_id: "t1", session_backend: "local" })).status).toBe(200);
    // The second PATCH names only `cli_session_id`, yet the answer still holds `session_backend`
    // from the first: fields merge, and a later value replaces an earlier one.
    expect(await jsonOf(await patch({ cli_session_id: "t2" }))).toEqual({ id: "c1", cli_session_id: "t2", session_backend: "local" });
    const post = (items: unknown) => call("/v1/conversations/c1/items", { method: "POST", body: JSON.stringify({ items }) });
    expect(await jsonOf(await post([{ id: "a", n: 1 }, { id: "b" }]))).toEqual({ appended: 2 });
    expect(await jsonOf(await post([{ id: "b" }, { id: "c" }]))).toEqual({ appended: 1 });
    const c = service.state.conversation("c1")!;
    expect(c.patches).toHaveLength(2);
    expect(c.items.map((i) => i["id"])).toEqual(["a", "b", "c"]);
    // `appends` counts POST calls, not items: two calls brought four items, of which the repeated
    // `b` was skipped, leaving three stored.
    expect(c.appends).toHaveLength(2);
    expect(await jsonOf(await call("/v1/conversations/c1/items"))).toEqual({ items: c.items });
  });

  // The last row ends in a cut-off percent escape, on which `decodeURIComponent` throws. It must
  // end as a plain 404, like any other unknown path.
  it.each([
    ["PATCH", "/v1/conversations/c1", "not json", 400],
    ["PATCH", "/v1/conversations/c1", "[1]", 400],
    ["POST", "/v1/conversations/c1/items", '{"items":{}}', 400],
    ["POST", "/v1/conversations/c1/items", '{"items":[1]}', 400],
    ["DELETE", "/v1/conversations/c1", "", 405],
    ["GET", "/v1/unknown", "", 404],
    ["GET", "/v1/files/%E0%A4%A/content", "", 404],
  ])("%s %s with %j answers %i and stores nothing", async (method, path, body, status) => {
    // An empty body is left out altogether, because `fetch` refuses a GET that has any body, even
    // an empty string.
    const r = await call(path, { method, ...(body ? { body } : {}) });
    expect(r.status).toBe(status);
    // Undefined, not merely empty: a refused request must not create the conversation as a side
    // effect.
    expect(service.state.conversation("c1")).toBeUndefined();
  });

  it("answers 413 to a body over the limit", async () => {
    // The limit is fixed at start, hence a separate service. The JSON sent below is 32 bytes long,
    // well over the 10 allowed.
    const small = await startProductServiceStandIn({ maxBodyBytes: 10 });
    try {
      const r = await fetch(`${small.url}/v1/conversations/c/items`, { method: "POST", body: JSON.stringify({ items: [{ id: "long-enough" }] }) });
      expect(r.status).toBe(413);
      expect(small.state.conversation("c")).toBeUndefined();
    } finally {
      await small.close();
    }
  });

  it("records every request with its headers in wire order", async () => {
    await call("/v1/conversations/c1", { method: "PATCH", headers: [["X-One", "1"], ["X-Two", "2"]], body: "{}" });
    const [r] = service.state.requests();
    // Only the relative position of the two names is compared, since `fetch` adds headers of its
    // own, and names are lowercased because their case carries no meaning in HTTP.
    const names = r!.rawHeaders.map(([k]) => k.toLowerCase());
    expect(names.indexOf("x-one")).toBeLessThan(names.indexOf("x-two"));
    expect(r).toMatchObject({ seq: 1, method: "PATCH", path: "/v1/conversations/c1", body: "{}", outcome: 200 });
  });

  it("binds to loopback only", async () => {
    await expect(startProductServiceStandIn({ host: "0.0.0.0" })).rejects.toThrow("loopback only");
  });
});

describe("faults", () => {
  it("refuses the given number of matching requests, then serves again", async () => {
    // The rule is used up by matching requests alone. The POST to `/items` below differs in method
    // and path, so it takes none of the two refusals.
    const id = service.faults.add({ method: "PATCH", path: "/v1/conversations/:id", times: 2, action: { kind: "refuse", status: 503 } });
    const patch = () => call("/v1/conversations/x", { method: "PATCH", body: "{}" }).then((r) => r.status);
    // Other methods and paths pass untouched.
    expect((await call("/v1/conversations/x/items", { method: "POST", body: '{"items":[]}' })).status).toBe(200);
    // The array elements are awaited from left to right, so the three requests run one after
    // another and the order of the statuses is certain.
    expect([await patch(), await patch(), await patch()]).toEqual([503, 503, 200]);
    expect(service.faults.caught(id)).toBe(2);
    // Three were sent and one was stored: a refused request never reaches the state.
    expect(service.state.conversation("x")!.patches).toHaveLength(1);
  });

  // The second column is the number of items stored. Dropped before handling, the item is lost;
  // dropped afterwards, it is stored although the client sees the same failure, so a client cannot
  // tell the two cases apart.
  it.each([
    [false, 0],
    [true, 1],
  ])("drops the connection (after handling: %s), the client sees a network failure", async (afterHandling, stored) => {
    service.faults.add({ action: { kind: "drop", afterHandling } });
    // Node's `fetch` rejects with this message when no response arrives at all; an error status
    // would have resolved instead.
    await expect(call("/v1/conversations/d/items", { method: "POST", body: '{"items":[{"id":"i"}]}' })).rejects.toThrow("fetch failed");
    expect(service.state.conversation("d")?.items.length ?? 0).toBe(stored);
    expect(service.state.requests()[0]!.outcome).toBe("dropped");
  });

  it("holds a request until released", async () => {
    service.faults.add({ action: { kind: "hold" } });
    const pending = call("/v1/conversations/h", { method: "PATCH", body: '{"cli_session_id":"t"}' });
    // `pending` has only been started at this point. Releasing before the request has arrived
    // would find nothing to release, and the request would then be held with nobody to let it go.
    await until(() => service.heldCount === 1, "held");
    expect(service.state.conversation("h")).toBeUndefined();
    expect(service.releaseHeld()).toBe(1);
    expect((await pending).status).toBe(200);
    expect(service.state.conversation("h")!.session?.cli_session_id).toBe("t");
  });

  it("stalls an answer halfway through its body until released", async () => {
    service.state.putFile("big", "0123456789");
    service.faults.add({ action: { kind: "stall" } });
    const r = await call("/v1/files/big/content");
    // The status can be checked while the body is stalled because the headers have already been
    // sent. Of the ten bytes, the first five follow and the other five wait for the release.
    expect(r.status).toBe(200);
    const reader = r.body!.getReader();
    const first = await reader.read();
    expect(Buffer.from(first.value!).toString()).toBe("01234");
    await until(() => service.heldCount === 1, "rest held");
    service.releaseHeld();
    let rest = "";
    // The rest may arrive in more than one chunk, so it is collected until the stream ends.
    for (let c = await reader.read(); !c.done; c = await reader.read()) rest += Buffer.from(c.value).toString();
    expect(rest).toBe("56789");
  });

  it("delays a request on its own clock", async () => {
    const clock = new ManualClock();
    const slow = await startProductServiceStandIn({ clock });
    try {
      slow.faults.add({ action: { kind: "delay", ms: 5000 } });
      let answered = false;
      const pending = fetch(`${slow.url}/v1/conversations/s`, { method: "PATCH", body: "{}" }).then((r) => {
        answered = true;
        return r.status;
      });
      // The clock moves only by `advance`. Moving it before the delay is scheduled would start the
      // 5000 ms from the later time, and the answer would never come.
      await until(() => clock.pending === 1, "delay scheduled");
      // 4999 and then 1 bring the clock to exactly 5000, the first moment at which the answer is
      // due.
      clock.advance(4999);
      expect(answered).toBe(false);
      clock.advance(1);
      expect(await pending).toBe(200);
    } finally {
      await slow.close();
    }
  });
});

describe("control routes", () => {
  const control = (path: string, method: string, body?: unknown) =>
    call(`/__stand-in${path}`, { method, ...(body === undefined ? {} : { body: JSON.stringify(body) }) });

  it("seeds files, sets faults and reads state over HTTP, unrecorded", async () => {
    expect((await control("/files/f1", "PUT", { contentBase64: Buffer.from("hi").toString("base64"), headers: { "content-type": "image/gif" } })).status).toBe(200);
    // JSON has no infinity, so `times: null` means no limit. Both GETs below are refused, and only
    // deleting the faults ends it.
    expect(await jsonOf(await control("/faults", "POST", { method: "GET", times: null, action: { kind: "refuse", status: 500 } }))).toEqual({ id: expect.any(Number) });
    expect((await call("/v1/files/f1/content")).status).toBe(500);
    expect((await call("/v1/files/f1/content")).status).toBe(500);
    await control("/faults", "DELETE");
    expect(await (await call("/v1/files/f1/content")).text()).toBe("hi");
    const state = await jsonOf(await control("/state", "GET"));
    // Two refused GETs and one served: refused requests are recorded too, while the control calls
    // themselves are not.
    expect((state["requests"] as unknown[]).length).toBe(3);
    expect(state["files"]).toEqual([{ id: "f1", size: 2, headers: { "content-type": "image/gif" } }]);
    await control("/reset", "POST");
    expect(service.state.requests()).toEqual([]);
  });

  it.each([
    [{ action: { kind: "refuse", status: 99 } }, /action.status/],
    [{ action: { kind: "explode" } }, /action/],
    [{ path: "no-slash", action: { kind: "hold" } }, /path/],
    [{ times: 0, action: { kind: "hold" } }, /times/],
  ])("rejects the fault rule %j", (rule, message) => {
    // A bad rule is reported as a returned message, not thrown; a good one comes back as the rule
    // object, as the next test shows.
    expect(parseFaultRule(rule)).toMatch(message);
  });

  it("takes times null as every request", () => {
    expect(parseFaultRule({ times: null, action: { kind: "drop" } })).toEqual({ times: Number.POSITIVE_INFINITY, action: { kind: "drop" } });
  });
});

describe("the command line", () => {
  it.each([
    ["prints its address", false],
    ["writes its address to the url file and prints nothing", true],
  ])("%s, and serves seeded files until stopped", async (_name, withUrlFile) => {
    const dir = await tempFolder();
    const image = join(dir.path, "shot 1.png");
    await writeFile(image, "PNG");
    const urlFile = join(dir.path, "url");
    // Port 0 lets the system pick a free port, so the address has to be learnt from the output or
    // the url file. The `--file` value reads as id, path and content type; the space in the file
    // name is what the encoded `shot%201.png` below checks.
    const args = ["--port", "0", ...(withUrlFile ? ["--url-file", urlFile] : []), "--file", `img=${image}:image/png`];
    const child = spawn(process.execPath, ["--import", "tsx", join(repoRoot, "dev/service/main.ts"), ...args], { cwd: repoRoot, stdio: ["ignore", "pipe", "inherit"] });
    let printed = "";
    child.stdout.on("data", (d: Buffer) => {
      printed += d.toString();
    });
    try {
      // The final line feed marks the address as complete. Until the url file exists, the failed
      // read counts as empty text and the poll tries again.
      await expect.poll(() => (withUrlFile ? readFile(urlFile, "utf8").catch(() => "") : printed), { timeout: 20_000 }).toMatch(/\n$/);
      const address = (withUrlFile ? await readFile(urlFile, "utf8") : printed).trim();
      expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const r = await fetch(`${address}/v1/files/img/content`);
      expect(await r.text()).toBe("PNG");
      expect(r.headers.get("content-type")).toBe("image/png");
      expect(r.headers.get("content-disposition")).toBe("attachment; filename*=UTF-8''shot%201.png");
      if (withUrlFile) expect(printed).toBe("");
    } finally {
      await dir.remove();
      child.kill("SIGTERM");
      const [code] = (await once(child, "exit")) as [number | null];
      // A process ended by the signal itself reports a null code, so 0 shows that it caught
      // SIGTERM and exited on its own.
      expect(code).toBe(0);
    }
  });

  it.each([[["--port", "http"]], [["--host", "192.0.2.1"]]])("refuses %j", async (args) => {
    const child = spawn(process.execPath, ["--import", "tsx", join(repoRoot, "dev/service/main.ts"), ...args], { cwd: repoRoot, stdio: "ignore" });
    const [code] = (await once(child, "exit")) as [number | null];
    expect(code).not.toBe(0);
  });
});
