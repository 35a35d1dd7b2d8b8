import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { FetchLike } from "../../src/product-service/http.js";
import { fetchDesktopRelease, MAX_MANIFEST_CHARS } from "../../src/updates/fetch-release.js";
import { expectedDownloadUrl } from "../../src/updates/release-manifest.js";
import { type ProductServiceStandIn, StepClock, startProductServiceStandIn } from "../support/local-turn.js";
import { MANIFEST_PATH, releaseManifest, standInFeed } from "../support/release-feed.js";

let service: ProductServiceStandIn;
let clock: StepClock;
beforeAll(async () => {
  clock = new StepClock();
  // The service gets the same clock as the host, so a delay on one side and a limit on the other
  // can be ordered to the millisecond.
  service = await startProductServiceStandIn({ clock });
});
afterAll(() => service.close());
afterEach(() => {
  service.state.reset();
  service.faults.clear();
});

/**
 * Has the shape of a base64 SHA-512: 64 bytes encode to 88 characters, here 86 letters and two
 * padding signs. No file is downloaded in these tests, so it need not match real content.
 */
const SHA512 = `${"A".repeat(86)}==`;

/**
 * Reads the service's address, so it can be called only after `beforeAll` has started the service.
 */
function manifestText(version = "2.0.0"): string {
  return JSON.stringify(releaseManifest(standInFeed(service), version, "arm64", { sha512: SHA512, size: 10 }));
}

/** The manifest padded inside a string field to exactly `chars` UTF-16 code units with `pad`. */
function paddedManifest(chars: number, pad: string): string {
  const base = JSON.parse(manifestText()) as Record<string, unknown>;
  // Measures the text with `notes` already present but empty, so its key, quotes and comma are
  // counted and `room` is purely the length of the content.
  const empty = JSON.stringify({ ...base, notes: "" });
  const room = chars - empty.length;
  // A pad of two code units can't fill an odd room, so spaces make up the rest: a room of 101
  // takes 50 emoji and one space.
  const notes = pad.repeat(Math.floor(room / pad.length)) + " ".repeat(room % pad.length);
  const text = JSON.stringify({ ...base, notes });
  // Guards the helper itself: a character that JSON escaped would lengthen the text and move the
  // boundary under test.
  expect(text.length).toBe(chars);
  return text;
}

const fetchRelease = (options: { fetch?: FetchLike; timeoutMs?: number } = {}) =>
  fetchDesktopRelease("arm64", { feed: standInFeed(service), clock, allowLoopbackHttp: true, ...options });

describe("fetchDesktopRelease", () => {
  it("asks once, without following redirects or using a cache, and answers the release record", async () => {
    service.state.putRelease(MANIFEST_PATH, manifestText());
    const inits: RequestInit[] = [];
    const release = await fetchRelease({
      fetch: (url, init) => {
        inits.push(init);
        return fetch(url, init);
      },
    });
    expect(release).toMatchObject({ version: "2.0.0", url: expectedDownloadUrl(standInFeed(service), "2.0.0", "arm64"), size: 10, sha512: SHA512 });
    expect(inits).toHaveLength(1);
    expect(inits[0]).toMatchObject({ method: "GET", redirect: "manual", cache: "no-store" });
  });

  it("refuses a redirect and does not follow it", async () => {
    // The redirect target holds a good manifest, so following it would succeed. The rejection and
    // the single recorded path together show that it was not followed.
    service.state.putRelease("/desktop/stable/other.json", manifestText());
    service.faults.add({ path: MANIFEST_PATH, action: { kind: "refuse", status: 302, headers: { location: `${service.url}/desktop/stable/other.json` } } });
    await expect(fetchRelease()).rejects.toThrow("Release unavailable");
    expect(service.state.requests().map((r) => r.path)).toEqual([MANIFEST_PATH]);
  });

  it.each([
    ["a missing manifest (404)", () => undefined, "Release unavailable"],
    ["a server error", () => service.faults.add({ path: MANIFEST_PATH, action: { kind: "refuse", status: 503 } }), "Release unavailable"],
    ["a dropped connection", () => service.faults.add({ path: MANIFEST_PATH, action: { kind: "drop" } }), "Release unavailable"],
    ["a body that is not JSON", () => service.state.putRelease(MANIFEST_PATH, "{ nope"), "Invalid release manifest"],
    ["a manifest for another release", () => service.state.putRelease(MANIFEST_PATH, manifestText("0.0.0")), "Invalid release identity"],
  ])("fails on %s", async (_name, arrange, message) => {
    // The table is built before the service starts, so each row wraps its setup in a function that
    // runs only here.
    arrange();
    await expect(fetchRelease()).rejects.toThrow(message);
  });

  it("gives up on a server slower than 30 seconds", async () => {
    service.state.putRelease(MANIFEST_PATH, manifestText());
    service.faults.add({ path: MANIFEST_PATH, action: { kind: "delay", ms: 31_000 } });
    const pending = fetchRelease();
    let settled = false;
    // Turns both outcomes into a plain value, so the rejection is handled from the start and can
    // be compared later.
    const outcome = pending.then(
      () => "answered",
      (error: Error) => error.message,
    );
    void outcome.finally(() => {
      settled = true;
    });
    // Both the service's delay and the host's limit run on the same clock.
    await clock.waitForTimer(31_000);
    // Stops one millisecond short of the 30,000 limit. The short real wait that follows lets
    // pending promise callbacks run, so `settled` would show an early timeout.
    clock.advance(29_999);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    clock.advance(1);
    expect(await outcome).toBe("Release manifest timed out");
    // Brings the total to 29,999 + 1 + 1,000 = 31,000, which lets the service's own delay run out
    // as well.
    clock.advance(1_000);
  });

  it("gives up on a body that stops half-way, the time limit covering the body", async () => {
    service.state.putRelease(MANIFEST_PATH, manifestText());
    service.faults.add({ path: MANIFEST_PATH, action: { kind: "stall" } });
    const pending = fetchRelease({ timeoutMs: 5_000 });
    await clock.waitForTimer(5_000);
    // Waits in real time until the service has recorded an outcome for the request, so the limit
    // is not reached before the service has dealt with it.
    while (service.state.requests()[0]?.outcome === undefined) await new Promise((resolve) => setTimeout(resolve, 5));
    clock.advance(5_000);
    await expect(pending).rejects.toThrow("Release manifest timed out");
  });

  it.each([
    ["ASCII", " "],
    ["two-byte characters (counted once each)", "é"],
    ["surrogate pairs (counted twice each)", "😀"],
  ])("reads a manifest of exactly 32,768 characters of %s and refuses one more", async (_name, pad) => {
    // The cap counts UTF-16 code units, not bytes: filled with "é", this text takes nearly twice
    // as many bytes in UTF-8 and must still be accepted.
    service.state.putRelease(MANIFEST_PATH, paddedManifest(MAX_MANIFEST_CHARS, pad));
    expect((await fetchRelease()).version).toBe("2.0.0");
    service.state.putRelease(MANIFEST_PATH, paddedManifest(MAX_MANIFEST_CHARS + 1, pad === "😀" ? "é" : pad));
    await expect(fetchRelease()).rejects.toThrow("Release manifest too large");
  });

  it("refuses a 1 GiB body after reading no more than the cap, in flat memory", async () => {
    service.state.putRelease(MANIFEST_PATH, { size: 1024 ** 3, fill: 0x20 });
    const before = process.memoryUsage().rss;
    await expect(fetchRelease()).rejects.toThrow("Release manifest too large");
    // The margin of 128 MiB is an eighth of the body, so holding the whole body in memory would
    // exceed it.
    expect(process.memoryUsage().rss - before).toBeLessThan(128 * 1024 * 1024);
  });

  it.each([
    ["plain http to loopback unless allowed", "http://127.0.0.1:9", false],
    ["plain http to another host even when loopback is allowed", "http://downloads.example.test", true],
    ["an origin that is not an address", "downloads", true],
  ])("refuses %s before any request", async (_name, origin, allowLoopbackHttp) => {
    let asked = 0;
    const feed = { ...standInFeed(service), downloadOrigin: origin };
    const fetchCounted: FetchLike = async () => {
      asked++;
      return new Response(manifestText());
    };
    await expect(fetchDesktopRelease("arm64", { feed, fetch: fetchCounted, clock, allowLoopbackHttp })).rejects.toThrow("Untrusted update location");
    // A manifest with a wrong download address fails with the same message, so the zero count is
    // what shows that the origin was refused before fetching.
    expect(asked).toBe(0);
  });

  it("asks an https origin for its manifest", async () => {
    // The manifest below is built from this same feed, because its download address must match the
    // one expected for the feed's origin.
    const feed = { ...standInFeed(service), downloadOrigin: "https://downloads.example.test" };
    const asked: string[] = [];
    const text = JSON.stringify(releaseManifest(feed, "2.0.0", "arm64", { sha512: SHA512, size: 10 }));
    const release = await fetchDesktopRelease("arm64", {
      feed,
      clock,
      fetch: async (url) => {
        asked.push(url);
        return new Response(text);
      },
    });
    expect(asked).toEqual(["https://downloads.example.test/desktop/stable/latest.json"]);
    expect(release.url).toBe("https://downloads.example.test/desktop/releases/desktop-v2.0.0/Brenvik-2.0.0-mac-arm64.zip");
  });
});
