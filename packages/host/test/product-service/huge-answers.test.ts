/**
 * Answers from outside that never end: a stand-in on 127.0.0.1 streams up to 1 GiB, chunked, to
 * each client. The client stops at its cap with a short message, its memory barely moves, and
 * it carries on as after any failed request.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { gzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DesktopAuthHandoff } from "../../src/auth/handoff.js";
import { createEndpointClient } from "../../src/browser/tool-server/endpoint-client.js";
import { AnswerTooLargeError, discardAnswer, readBytesCapped, readTextCapped } from "../../src/product-service/capped-body.js";
import type { RelayLoopHandle } from "../../src/remote-control/relay-loop.js";
import { StepClock } from "../support/local-turn.js";
import { RecordingOwner, startAnswer } from "../auth/support.js";
import { bridgeDirectory, startTestLoop, T0 } from "../remote-control/support.js";
import type { ProductServiceStandIn } from "../support/local-turn.js";

/**
 * At 1 MiB a chunk the full answer takes 1024 writes. The growth limit of 50 MiB is about a
 * twentieth of it, which leaves room for ordinary noise but not for a client that collects the
 * answer.
 */
const GIB = 1024 * 1024 * 1024;
const CHUNK = Buffer.alloc(1024 * 1024, "a");
const MEMORY_GROWTH_LIMIT = 50 * 1024 * 1024;

/** Streams `a` bytes until 1 GiB is sent or the client lets go; `sent` counts what went out. */
function flood(res: ServerResponse, stats: { sent: number }): void {
  // No length is declared, so a client cannot refuse the answer from its headers and has to count
  // while reading.
  res.writeHead(200, { "content-type": "application/json" });
  let closed = false;
  res.on("close", () => {
    closed = true;
  });
  // When write returns false the pump stops until "drain". Ignoring that would pile up the chunks
  // in this process, which also holds the client, and the memory measurement would blame the
  // client for it.
  const pump = () => {
    while (!closed && stats.sent < GIB) {
      stats.sent += CHUNK.length;
      if (!res.write(CHUNK)) {
        res.once("drain", pump);
        return;
      }
    }
    if (!closed) res.end();
  };
  pump();
}

type Route = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let base: string;
/**
 * The server looks this variable up on each request, so a test changes the answer by assigning a
 * new function, even between two requests of the same client. It is not reset after a test; a test
 * that sends requests sets its own first.
 */
let route: Route = (_req, res) => res.end();
const seen: string[] = [];
const stats = { sent: 0 };

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    // The request body is read and thrown away, as the routes look only at the method and address.
    req.resume();
    route(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() waits for open connections to end, so those a client still keeps are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
afterEach(() => {
  // Emptied in place, because the server's handler and the running tests share this one array.
  seen.length = 0;
  stats.sent = 0;
});

/** Peak growth of the resident memory while `work` runs, sampled every few milliseconds. */
async function peakGrowth<T>(work: () => Promise<T>): Promise<{ result: T; growth: number }> {
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 2);
  try {
    const result = await work();
    // One more reading after the work, in case it ended between two samples or kept the timer from
    // firing.
    peak = Math.max(peak, process.memoryUsage().rss);
    return { result, growth: peak - before };
  } finally {
    clearInterval(sampler);
  }
}

describe("the capped reader", () => {
  const answer = (...chunks: (string | Uint8Array)[]) =>
    new Response(
      new ReadableStream<Uint8Array>({
        // Each argument becomes one chunk of the stream, which lets a case choose where the text
        // is cut, even in the middle of a character.
        start(controller) {
          for (const chunk of chunks) controller.enqueue(typeof chunk === "string" ? Buffer.from(chunk) : chunk);
          controller.close();
        },
      }),
    );

  // The cap itself is allowed and one past it is not: "ab" and "cd" make 4 bytes and pass, "ab"
  // and "cde" make 5 and fail. Bytes and characters are counted apart: "aéb" is 4 bytes but passes
  // a cap of 3 characters, while "éé" twice is 4 characters and fails it.
  it.each([
    ["bytes, at the cap", { maxBytes: 4 }, ["ab", "cd"], "abcd"],
    ["bytes, one past", { maxBytes: 4 }, ["ab", "cde"], "too large"],
    // "é" is two bytes but one character; it arrives split across chunks.
    ["characters, a character split between chunks", { maxChars: 3 }, [Buffer.from([0x61, 0xc3]), Buffer.from([0xa9, 0x62])], "aéb"],
    ["bytes, multibyte text at the cap", { maxBytes: 4 }, ["é", "é"], "éé"],
    ["bytes, multibyte text one past", { maxBytes: 4 }, ["é", "éa"], "too large"],
    ["characters, one past", { maxChars: 3 }, ["éé", "éé"], "too large"],
    ["an empty answer", { maxBytes: 0 }, [], ""],
  ])("%s", async (_label, cap, chunks, expected) => {
    const read = readTextCapped(answer(...chunks), cap, "too large");
    if (expected === "too large") {
      await expect(read).rejects.toThrow(new AnswerTooLargeError("too large"));
    } else {
      expect(await read).toBe(expected);
    }
  });

  it("keeps the bytes of a binary answer under its cap and refuses one past it", async () => {
    // Three bytes at a cap of three come back unchanged. They are compared as hex because control
    // characters would be hard to read in a failure.
    expect(Buffer.from(await readBytesCapped(answer("\u0000\u0001", "\u0002"), 3, "big")).toString("hex")).toBe("000102");
    await expect(readBytesCapped(answer("\u0000\u0001", "\u0002\u0003"), 3, "big")).rejects.toThrow("big");
  });

  it("stops the transfer of an unread answer instead of draining 1 GiB", async () => {
    route = (_req, res) => flood(res, stats);
    const { growth } = await peakGrowth(async () => discardAnswer(await fetch(`${base}/x`)));
    expect(growth).toBeLessThan(MEMORY_GROWTH_LIMIT);
    await expect.poll(() => stats.sent).toBeLessThan(GIB);
  });
});

describe("the capped reader on answers that declare their length", () => {
  // Each answer as a real server sends it: its headers, then its bytes.
  const send = (headers: Record<string, string>, body: Buffer | string) => (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(200, headers);
    res.end(body);
  };
  // The text has 14 characters but 19 bytes, since "é" takes two bytes and the other two letters
  // three each. A reader that confused the two counts would fail the cases at the cap.
  const text = "{\"data\":\"é日本\"}";
  // The mark adds three bytes to the declared length but must not appear in the text that is
  // returned.
  const bom = `\uFEFF${text}`;
  // Four MiB of one letter compress to very little, so the declared length is far below the 64 KiB
  // cap while the decoded body is 64 times that cap. The cap must hold for the decoded bytes.
  const inflating = gzipSync(Buffer.alloc(4 * 1024 * 1024, "a"));

  it.each([
    ["a length within the cap", { "content-length": String(Buffer.byteLength(text)) }, text, { maxBytes: 1024 }, text],
    ["a length exactly at the cap", { "content-length": String(Buffer.byteLength(text)) }, text, { maxBytes: Buffer.byteLength(text) }, text],
    ["a leading byte-order mark, dropped as the streaming read drops it", { "content-length": String(Buffer.byteLength(bom)) }, bom, { maxBytes: 1024 }, text],
    ["a length past the cap", { "content-length": String(Buffer.byteLength(text)) }, text, { maxBytes: 4 }, "too large"],
    ["a length within a cap in characters", { "content-length": String(Buffer.byteLength(text)) }, text, { maxChars: Buffer.byteLength(text) }, text],
    // The declared length is the compressed one; decoded, the answer is 4 MiB.
    ["a small gzip answer that inflates past the cap", { "content-length": String(inflating.length), "content-encoding": "gzip" }, inflating, { maxBytes: 64 * 1024 }, "too large"],
    ["a small gzip answer within the cap", { "content-length": String(gzipSync(text).length), "content-encoding": "gzip" }, gzipSync(text), { maxBytes: 1024 }, text],
  ])("%s", async (_label, headers, body, cap, expected) => {
    route = send(headers, body);
    // fetch undoes the gzip coding before the reader sees the body, yet the header still gives the
    // compressed length. A reader may therefore not rely on the header alone.
    const read = fetch(`${base}/declared`).then((response) => readTextCapped(response, cap, "too large"));
    if (expected === "too large") await expect(read).rejects.toThrow(new AnswerTooLargeError("too large"));
    else expect(await read).toBe(expected);
  });
});

describe("1 GiB answers to each client", () => {
  it("the remote-control loop fails the tick with a short message and backs off as for any failure", async () => {
    route = (_req, res) => flood(res, stats);
    const dir = await bridgeDirectory();
    let loop: RelayLoopHandle | undefined;
    try {
      const clock = new StepClock(T0);
      const { growth, result: test } = await peakGrowth(async () => {
        const test = startTestLoop({ url: base } as ProductServiceStandIn, dir.root, { clock });
        // Kept outside the measured work as well, so that the finally block can stop the loop even
        // when a wait or a later check fails.
        loop = test.handle;
        await clock.waitForTimer(5000, 1);
        // The next tick comes after the back-off and meets the same answer.
        clock.advance(5000);
        await clock.waitForTimer(5000, 2);
        return test;
      });
      // One error for each of the two ticks, with the same short text, so the second failure is
      // handled like the first.
      expect(test.errors.map((e) => e.message)).toEqual(["bridge response body is too large", "bridge response body is too large"]);
      expect(test.handle.state().phase).toBe("backing_off");
      // Both ticks ended at the token request; nothing further was asked of the server after an
      // answer that was refused.
      expect(seen).toEqual(["POST /internal/bridge/token", "POST /internal/bridge/token"]);
      expect(growth).toBeLessThan(MEMORY_GROWTH_LIMIT);
    } finally {
      loop?.stop();
      // The loop must have finished before its directory is removed, as a tick still under way
      // could be using it.
      await loop?.settled;
      await dir.remove();
    }
  }, 60_000);

  it("sign-in refuses a start answer that never ends, and a status answer that never ends counts as a failed poll", async () => {
    const clock = new StepClock(Date.parse("2026-12-23T12:00:00.000Z"));
    const handoff = new DesktopAuthHandoff({
      authBaseUrl: base,
      rendererBaseUrl: "https://app.example.test",
      cookies: { set: async () => undefined },
      openExternal: async () => undefined,
      fetch: (url, init) => fetch(url, init),
      clock,
      pollIntervalMs: 1000,
    });
    try {
      route = (_req, res) => flood(res, stats);
      // The rejection is turned into a value because peakGrowth passes errors on and would then
      // give no growth figure.
      const refused = await peakGrowth(() => handoff.start(new RecordingOwner(), { mode: "login", returnTo: "/" }).catch((e: unknown) => e));
      expect(refused.result).toEqual(new AnswerTooLargeError("desktop auth start answer is too large"));
      expect(refused.growth).toBeLessThan(MEMORY_GROWTH_LIMIT);

      // Now only the start request gets a proper answer, so sign-in gets as far as polling;
      // whatever is asked for after that is flooded.
      route = (req, res) => {
        if (req.url === "/api/auth/desktop/start") res.end(JSON.stringify(startAnswer()));
        else flood(res, stats);
      };
      const owner = new RecordingOwner();
      await handoff.start(owner, { mode: "login", returnTo: "/" });
      const polled = await peakGrowth(async () => {
        // Moving the clock by one poll interval sets off the first status request. The second 1000
        // ms timer appears only when that poll is over, so waiting for it also waits for the
        // oversized answer to be dealt with.
        clock.advance(1000);
        // The failed poll is followed by the next one after the interval.
        await clock.waitForTimer(1000, 2);
      });
      expect(polled.growth).toBeLessThan(MEMORY_GROWTH_LIMIT);
      // The owner has been told of no failure, and the transaction below is still open: an answer
      // that is too large costs one poll and does not end the sign-in.
      expect(owner.phases()).toEqual(["opening_browser", "waiting_callback"]);
      expect(seen.filter((line) => line.endsWith("/status"))).toHaveLength(1);
      expect(handoff.openTransactionIds()).toHaveLength(1);
    } finally {
      // Ends the handoff that is still polling, so that it does not outlive the test.
      handoff.dispose();
    }
  }, 60_000);

  it("the browser tool server refuses an endpoint answer that never ends", async () => {
    route = (_req, res) => flood(res, stats);
    const client = createEndpointClient({ url: base, token: "t" });
    // As with sign-in, the error is caught inside the measured work so that its message and the
    // memory growth can both be checked.
    const { result, growth } = await peakGrowth(() => client.call("snapshot").catch((e: unknown) => e));
    expect(result).toEqual(new Error("the browser's answer is too large"));
    expect(growth).toBeLessThan(MEMORY_GROWTH_LIMIT);
    // The next call goes through as usual.
    route = (_req, res) => res.end(JSON.stringify({ ok: true }));
    // The same client is used again, which shows that the refused answer left no broken state
    // behind in it.
    await expect(client.call("snapshot")).resolves.toEqual({ ok: true });
  }, 60_000);
});
