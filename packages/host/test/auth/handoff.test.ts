/*
 * Drives a browser sign-in handoff from start to stored session cookie, against a scripted
 * service, a manual clock and an owner that records the states pushed to it. Start obtains a
 * transaction and opens the sign-in page, then polling or a callback URL reports the outcome.
 * Completion leads to a claim, which stores the cookie and ends the transaction. Replies set with
 * service.reply are used up in order, after which the fixture's normal answers apply. Timers move
 * only through advance, while settle lets promise work finish without moving the clock.
 */
import { describe, expect, it } from "vitest";
import {
  AUTHORIZATION_URL,
  callbackUrl,
  CLAIM_CODE,
  claimAnswer,
  CREDENTIAL,
  EXPIRES_AT_AS_SENT,
  EXPIRES_AT_ISO,
  fixture,
  type Reply,
  type ReplyValue,
  START_MS,
  settle,
  startAnswer,
  TX,
} from "./support.js";

/**
 * The returnTo given here is not the one reported at the end; the authenticated state takes its
 * value from the claim answer.
 */
const LOGIN = { mode: "login", returnTo: "/" } as const;

/**
 * With default options this leaves two states pushed, opening_browser and waiting_callback, and
 * the first poll due in 1500 ms. Tests therefore look at later states with slice(2).
 */
async function started(options: Parameters<typeof fixture>[0] = {}) {
  const f = fixture(options);
  const state = await f.handoff.start(f.owner, LOGIN);
  return { ...f, state };
}

/** A reply the test lets go of later. */
function deferred(): { reply: Promise<ReplyValue>; release: (reply: ReplyValue) => void } {
  // The Promise constructor runs its callback synchronously, so release is assigned before the
  // function returns and the definite assignment mark holds.
  let release!: (reply: ReplyValue) => void;
  const reply = new Promise<ReplyValue>((resolve) => {
    release = resolve;
  });
  return { reply, release };
}

describe("start", () => {
  it("sends mode, returnTo and the page's instance id, opens the sign-in page and starts polling", async () => {
    const f = fixture();
    const state = await f.handoff.start(f.owner, { mode: "signup", returnTo: "/settings?tab=team" });
    const [request] = f.service.seen("start");
    expect(request).toMatchObject({ method: "POST", path: "/api/auth/desktop/start", headers: { "content-type": "application/json" } });
    expect(JSON.parse(request!.body!)).toEqual({ mode: "signup", returnTo: "/settings?tab=team", originInstanceId: "wc_7" });
    // The poll credential arrives with the answer to this request, so start has nothing to
    // authorise itself with. The status, claim and cancel requests carry it.
    expect(request!.headers["authorization"]).toBeUndefined();
    // The states of start carry the expiry exactly as the service wrote it.
    expect(state).toEqual({ transactionId: TX, phase: "waiting_callback", expiresAt: EXPIRES_AT_AS_SENT });
    expect(f.owner.states).toEqual([
      { transactionId: TX, phase: "opening_browser", expiresAt: EXPIRES_AT_AS_SENT },
      { transactionId: TX, phase: "waiting_callback", expiresAt: EXPIRES_AT_AS_SENT },
    ]);
    expect(f.opened).toEqual([AUTHORIZATION_URL]);
    expect(f.handoff.authorizationUrl(TX)).toBe(AUTHORIZATION_URL);

    // Stepping to 1499 ms and then one more pins the delay to exactly 1500 ms, and shows that
    // there is no immediate first poll.
    await f.advance(1499);
    expect(f.service.seen("status")).toHaveLength(0);
    await f.advance(1);
    expect(f.service.seen("status")).toEqual([
      expect.objectContaining({ method: "GET", path: `/api/auth/desktop/${TX}/status`, headers: { authorization: `DesktopAuth ${CREDENTIAL}` } }),
    ]);
  });

  it("opens the address as it was checked, not as it was sent", async () => {
    const f = fixture();
    // URL parsing lower-cases the host, so the opened address equals AUTHORIZATION_URL although
    // the service wrote AUTH. Opening the parsed form means the browser gets the very text that
    // passed the check.
    f.service.reply("start", { json: startAnswer({ authorizationUrl: "https://AUTH.example.test/desktop/sign-in?tx=5f0c" }) });
    await f.handoff.start(f.owner, LOGIN);
    expect(f.opened).toEqual([AUTHORIZATION_URL]);
  });

  it("sends an unsafe returnTo as \"/\"", async () => {
    const f = fixture();
    // The literal is a slash followed by one backslash. Browsers read a backslash as a slash in
    // web addresses, so this path would lead to the host evil.example. Start replaces it and goes
    // on, whereas a claim answer with such a path fails.
    await f.handoff.start(f.owner, { mode: "login", returnTo: "/\\evil.example" });
    expect(JSON.parse(f.service.seen("start")[0]!.body!).returnTo).toBe("/");
  });

  // Most rows spoil one field of an otherwise valid answer, so each shows one rule by itself.
  // Validation has to finish before the first state is pushed or the browser is opened, which the
  // empty lists below confirm.
  it.each<[string, Reply, string]>([
    ["a non-2xx answer", { status: 503, text: "busy" }, "desktop auth start failed (503)"],
    ["a body that is not JSON", { text: "<html>" }, "desktop auth start returned an invalid transaction"],
    ["an upper-case transaction id", { json: startAnswer({ transactionId: TX.toUpperCase() }) }, "desktop auth start returned an invalid transaction"],
    ["a 35-character transaction id", { json: startAnswer({ transactionId: TX.slice(1) }) }, "desktop auth start returned an invalid transaction"],
    ["a 31-character poll credential", { json: startAnswer({ pollCredential: "p".repeat(31) }) }, "desktop auth start returned an invalid transaction"],
    ["a poll credential with a dot", { json: startAnswer({ pollCredential: `${"p".repeat(32)}.` }) }, "desktop auth start returned an invalid transaction"],
    ["an http sign-in page", { json: startAnswer({ authorizationUrl: "http://auth.example.test/x" }) }, "desktop auth start returned an invalid transaction"],
    ["a script address", { json: startAnswer({ authorizationUrl: "javascript:alert(1)" }) }, "desktop auth start returned an invalid transaction"],
    ["a sign-in page behind blanks", { json: startAnswer({ authorizationUrl: "  https://evil.example" }) }, "desktop auth start returned an invalid transaction"],
    ["a sign-in page without slashes", { json: startAnswer({ authorizationUrl: "https:evil.example" }) }, "desktop auth start returned an invalid transaction"],
    ["a sign-in page ending in NUL", { json: startAnswer({ authorizationUrl: "https://evil.example\u0000" }) }, "desktop auth start returned an invalid transaction"],
    ["an expiry in the past", { json: startAnswer({ expiresAt: "2026-12-23T11:59:59.999Z" }) }, "desktop auth start returned an invalid expiry"],
    ["an expiry of exactly now", { json: startAnswer({ expiresAt: "2026-12-23T12:00:00.000Z" }) }, "desktop auth start returned an invalid expiry"],
    ["an expiry that is no date", { json: startAnswer({ expiresAt: "soon" }) }, "desktop auth start returned an invalid expiry"],
    ["an expiry as a number", { json: startAnswer({ expiresAt: START_MS + 60_000 }) }, "desktop auth start returned an invalid expiry"],
    ["a transport failure", { fail: new Error("connect ECONNREFUSED 127.0.0.1:9") }, "connect ECONNREFUSED 127.0.0.1:9"],
  ])("fails on %s, keeping nothing", async (_name, reply, message) => {
    const f = fixture();
    f.service.reply("start", reply);
    await expect(f.handoff.start(f.owner, LOGIN)).rejects.toThrow(message);
    expect(f.owner.states).toEqual([]);
    expect(f.opened).toEqual([]);
    expect(f.handoff.openTransactionIds()).toEqual([]);
    // No timer may remain, neither a poll nor the time limit of the start request itself.
    expect(f.clock.pending).toBe(0);
  });

  it("gives up on a start request that is not answered within 30 s", async () => {
    const f = fixture();
    f.service.reply("start", "hang");
    // The rejection happens inside a later advance, before the outcome is awaited. Attaching the
    // catch now keeps it from surfacing as an unhandled rejection.
    const outcome = f.handoff.start(f.owner, LOGIN).catch((e: unknown) => e);
    await f.advance(29_999);
    expect(f.handoff.openTransactionIds()).toEqual([]);
    await f.advance(1);
    expect(await outcome).toMatchObject({ message: "desktop auth start timed out" });
  });

  it("keeps the transaction open without polling when the browser cannot open, until reopen", async () => {
    const f = fixture();
    f.failOpen(true);
    const state = await f.handoff.start(f.owner, LOGIN);
    // A browser that does not open makes start resolve with an error state instead of rejecting,
    // because the transaction exists and reopen can still carry it on.
    expect(state).toEqual({ transactionId: TX, phase: "error", error: "external_open_failed", expiresAt: EXPIRES_AT_AS_SENT });
    expect(f.owner.phases()).toEqual(["opening_browser", "error:external_open_failed"]);
    // A minute would have room for 40 polls, so zero requests means that none was scheduled.
    await f.advance(60_000);
    expect(f.service.seen("status")).toHaveLength(0);
    expect(f.handoff.openTransactionIds()).toEqual([TX]);

    f.failOpen(false);
    expect(await f.handoff.reopen(TX)).toBe(true);
    // States pushed after start carry the expiry in normalised ISO form, unlike those of start,
    // which repeat the service's text.
    expect(f.owner.states.at(-1)).toEqual({ transactionId: TX, phase: "waiting_callback", expiresAt: EXPIRES_AT_ISO });
    await f.advance(1500);
    expect(f.service.seen("status")).toHaveLength(1);
  });
});

describe("polling", () => {
  // These statuses are final. A completed one first goes through a claim, which the fixture
  // answers successfully, while the other two end the transaction directly.
  it.each<[string, unknown, string[]]>([
    ["completed", { status: "completed" }, ["claiming_session", "authenticated"]],
    ["cancelled", { status: "cancelled" }, ["cancelled"]],
    ["expired", { status: "expired" }, ["timeout"]],
  ])("a status %s ends the poll", async (_name, body, phases) => {
    const f = await started();
    f.service.reply("status", { json: body });
    await f.advance(1500);
    expect(f.owner.phases().slice(2)).toEqual(phases);
    expect(f.handoff.openTransactionIds()).toEqual([]);
    // Ten further poll intervals pass without another request, so the ended transaction left no
    // timer behind.
    await f.advance(15_000);
    expect(f.service.seen("status")).toHaveLength(1);
  });

  // None of these answers is final, and none is shown to the owner: the phases stay as start left
  // them. Status names are matched by case, and a 500 answer is not believed even when its body
  // says completed.
  it.each<[string, Reply]>([
    ["a status still pending", { json: { status: "pending" } }],
    ["a status of another name", { json: { status: "COMPLETED" } }],
    ["a non-2xx answer", { status: 500, json: { status: "completed" } }],
    ["an answer that is not JSON", { text: "oops" }],
    ["an answer without a status", { json: [] }],
    ["a transport failure", { fail: new Error("socket hang up") }],
  ])("%s leads to another poll 1.5 s later", async (_name, reply) => {
    const f = await started();
    f.service.reply("status", reply);
    await f.advance(1500);
    expect(f.service.seen("status")).toHaveLength(1);
    await f.advance(1499);
    expect(f.service.seen("status")).toHaveLength(1);
    await f.advance(1);
    expect(f.service.seen("status")).toHaveLength(2);
    expect(f.owner.phases()).toEqual(["opening_browser", "waiting_callback"]);
  });

  it("a status request that hangs is given up after 15 s and the next poll follows", async () => {
    const f = await started();
    f.service.reply("status", "hang");
    await f.advance(1500);
    // The request went out at 1500 ms and is dropped at 16,500 ms. The next one follows at 18,000
    // ms, so the 1.5 s pause counts from the end of a request and two polls do not overlap.
    await f.advance(14_999);
    expect(f.service.seen("status")).toHaveLength(1);
    await f.advance(1);
    await f.advance(1500);
    expect(f.service.seen("status")).toHaveLength(2);
  });

  it("ends with timeout at the first poll after the expiry, without asking the service", async () => {
    const f = await started();
    // 400 polls cover the ten minutes up to the expiry.
    await f.advance(600_000);
    const asked = f.service.seen("status").length;
    // At the expiry instant the transaction is still open. The poll 1.5 s later, at 601,500 ms,
    // finds the time passed and ends it before sending a request.
    expect(f.handoff.openTransactionIds()).toEqual([TX]);
    await f.advance(1500);
    expect(f.service.seen("status")).toHaveLength(asked);
    expect(f.owner.states.at(-1)).toEqual({ transactionId: TX, phase: "timeout", expiresAt: EXPIRES_AT_ISO });
    expect(f.handoff.openTransactionIds()).toEqual([]);
  });
});

describe("claim", () => {
  it("claims with the callback's code, stores the session cookie, brings the owner forward and reports where to go", async () => {
    const f = await started();
    // The return value says that the callback was accepted, not that the claim succeeded. The
    // claim runs on afterwards, which is why the test settles before looking at its results.
    expect(f.handoff.acceptCallback(callbackUrl({ transaction_id: TX, claim_code: CLAIM_CODE }))).toBe(true);
    await settle();
    const [claim] = f.service.seen("claim");
    expect(claim).toMatchObject({
      method: "POST",
      path: `/api/auth/desktop/${TX}/claim`,
      headers: { authorization: `DesktopAuth ${CREDENTIAL}`, "content-type": "application/json" },
    });
    expect(JSON.parse(claim!.body!)).toEqual({ claimCode: CLAIM_CODE });
    // The claim answer names no domain here, so none is passed on and the cookie stays with the
    // host of the url.
    expect(f.cookies.stored).toEqual([
      { url: "https://app.example.test/", name: "wos-session", value: "s".repeat(32), path: "/", httpOnly: true, secure: true, sameSite: "lax" },
    ]);
    expect(f.owner.broughtForward).toBe(1);
    expect(f.owner.states.slice(2)).toEqual([
      { transactionId: TX, phase: "claiming_session", expiresAt: EXPIRES_AT_ISO },
      { transactionId: TX, phase: "authenticated", expiresAt: EXPIRES_AT_ISO, returnTo: "/workspace/projects" },
    ]);
    expect(f.handoff.openTransactionIds()).toEqual([]);
    // The first poll had been due at 1500 ms. The transaction has ended by then, so it must not
    // ask the service.
    await f.advance(10_000);
    expect(f.service.seen("status")).toHaveLength(0);
  });

  it("a claim set off by a poll sends the empty object, and a cookie with the product's domain keeps it", async () => {
    const f = await started();
    f.service.reply("status", { json: { status: "completed" } });
    // The second argument of claimAnswer overrides fields of the cookie, the first those of the
    // answer around it.
    f.service.reply("claim", { json: claimAnswer({}, { domain: "example.test" }) });
    await f.advance(1500);
    // A poll learns that sign-in completed but receives no claim code, so the claim rests on the
    // poll credential in its header.
    expect(JSON.parse(f.service.seen("claim")[0]!.body!)).toEqual({});
    expect(f.cookies.stored[0]).toMatchObject({ domain: "example.test", url: "https://app.example.test/" });
  });

  // Each answer must be rejected as a whole before the cookie is stored. Otherwise a bad returnTo
  // beside a good cookie would leave a session behind a claim reported as failed.
  it.each<[string, Reply]>([
    ["a non-2xx answer", { status: 409, json: claimAnswer() }],
    ["a body that is not JSON", { text: "claimed" }],
    ["another status", { json: claimAnswer({ status: "pending" }) }],
    ["a returnTo without a leading slash", { json: claimAnswer({ returnTo: "workspace" }) }],
    ["a returnTo of another host", { json: claimAnswer({ returnTo: "//evil.example/x" }) }],
    ["a returnTo with a backslash", { json: claimAnswer({ returnTo: "/\\evil.example" }) }],
    ["a returnTo with a tab", { json: claimAnswer({ returnTo: "/\t/evil.example" }) }],
    ["a cookie of another name", { json: claimAnswer({}, { name: "session" }) }],
    ["a 31-character cookie value", { json: claimAnswer({}, { value: "s".repeat(31) }) }],
    ["a cookie of another domain", { json: claimAnswer({}, { domain: "evil.example" }) }],
    ["a cookie of the domain with a leading dot", { json: claimAnswer({}, { domain: ".example.test" }) }],
    ["a cookie of another path", { json: claimAnswer({}, { path: "/app" }) }],
    ["a cookie readable by scripts", { json: claimAnswer({}, { httpOnly: false }) }],
    ["a cookie sent over http", { json: claimAnswer({}, { secure: false }) }],
    ["a cookie with same-site strict", { json: claimAnswer({}, { sameSite: "strict" }) }],
    ["no cookie", { json: claimAnswer({ sessionCookie: undefined }) }],
    ["a transport failure", { fail: new Error("reset") }],
  ])("%s fails the claim, stores nothing and leaves the transaction open for another", async (_name, reply) => {
    const f = await started();
    // This reply serves one claim. The second callback below gets the fixture's valid answer,
    // which is why it succeeds without further setup.
    f.service.reply("claim", reply);
    f.handoff.acceptCallback(callbackUrl({ transaction_id: TX, claim_code: CLAIM_CODE }));
    await settle();
    expect(f.owner.phases().slice(2)).toEqual(["claiming_session", "error:claim_failed"]);
    expect(f.cookies.stored).toEqual([]);
    // The owner is brought forward for a finished sign-in, not for a claim that failed.
    expect(f.owner.broughtForward).toBe(0);
    expect(f.handoff.openTransactionIds()).toEqual([TX]);

    // A later callback claims again, now successfully.
    f.handoff.acceptCallback(callbackUrl({ transaction_id: TX, claim_code: CLAIM_CODE }));
    await settle();
    expect(f.owner.phases().at(-1)).toBe("authenticated");
  });

  it("a cookie that cannot be stored fails the claim", async () => {
    const f = await started();
    // The service has already granted the claim when storing fails. The owner still sees
    // claim_failed, since without the cookie there is no session to use.
    f.cookies.failure = new Error("cookie store closed");
    // A callback without a claim code is valid too and starts a claim.
    f.handoff.acceptCallback(callbackUrl({ transaction_id: TX }));
    await settle();
    expect(f.owner.phases().at(-1)).toBe("error:claim_failed");
    expect(f.handoff.openTransactionIds()).toEqual([TX]);
  });

  it("a claim request that hangs fails after 30 s", async () => {
    const f = await started();
    f.service.reply("claim", "hang");
    f.handoff.acceptCallback(callbackUrl({ transaction_id: TX }));
    // A claim gets 30 s like start, twice the 15 s allowed for status and cancel requests.
    await f.advance(29_999);
    expect(f.owner.phases().at(-1)).toBe("claiming_session");
    await f.advance(1);
    expect(f.owner.phases().at(-1)).toBe("error:claim_failed");
  });

  it("a callback and a poll that both report completion lead to one claim; polls during the claim do nothing", async () => {
    const f = await started();
    const held = deferred();
    // Holding the answer back keeps the claim in progress while a poll, a second callback and a
    // cancel arrive. Each must leave it alone, or the transaction could be claimed twice or ended
    // under a running claim.
    f.service.reply("claim", held.reply);
    f.handoff.acceptCallback(callbackUrl({ transaction_id: TX, claim_code: CLAIM_CODE }));
    await settle();
    f.service.reply("status", { json: { status: "completed" } });
    await f.advance(1500);
    // The poll that was already scheduled fired during the claim and asked nothing.
    expect(f.service.seen("status")).toHaveLength(0);
    f.handoff.acceptCallback(callbackUrl({ transaction_id: TX, claim_code: CLAIM_CODE }));
    await settle();
    expect(f.service.seen("claim")).toHaveLength(1);
    // Cancel answers false during a claim without asking the service, so the claim can still
    // finish.
    expect(await f.handoff.cancel(TX)).toBe(false);
    expect(f.service.seen("cancel")).toHaveLength(0);
    held.release({ json: claimAnswer() });
    await settle();
    expect(f.owner.phases().slice(2)).toEqual(["claiming_session", "authenticated"]);
    expect(f.service.seen("claim")).toHaveLength(1);
  });

  it("a callback with a provider error ends the transaction without a claim; an empty error does not count", async () => {
    const f = await started();
    f.handoff.acceptCallback(callbackUrl({ transaction_id: TX, error: "access_denied" }));
    await settle();
    expect(f.owner.states.at(-1)).toEqual({ transactionId: TX, phase: "error", error: "provider_error", expiresAt: EXPIRES_AT_ISO });
    expect(f.service.seen("claim")).toHaveLength(0);
    // A provider error is final, unlike claim_failed, after which the transaction stays open for
    // another callback.
    expect(f.handoff.openTransactionIds()).toEqual([]);

    const g = await started();
    g.handoff.acceptCallback(callbackUrl({ transaction_id: TX, claim_code: CLAIM_CODE, error: "" }));
    await settle();
    expect(g.owner.phases().at(-1)).toBe("authenticated");
  });
});

describe("cancel, reopen and the authorisation address", () => {
  it("cancel with a 2xx answer ends the transaction; a non-2xx one leaves it open and polling", async () => {
    const f = await started();
    f.service.reply("cancel", { status: 500, text: "no" });
    expect(await f.handoff.cancel(TX)).toBe(false);
    expect(f.handoff.openTransactionIds()).toEqual([TX]);
    // The refused cancel did not disturb the timer: the poll set by start still fires at 1500 ms.
    await f.advance(1500);
    expect(f.service.seen("status")).toHaveLength(1);

    expect(await f.handoff.cancel(TX)).toBe(true);
    // The first recorded request is the one answered with 500; the destructuring skips it and
    // takes the successful one.
    const [, request] = f.service.seen("cancel");
    expect(request).toMatchObject({ method: "POST", path: `/api/auth/desktop/${TX}/cancel`, headers: { authorization: `DesktopAuth ${CREDENTIAL}` } });
    expect(f.owner.states.at(-1)).toEqual({ transactionId: TX, phase: "cancelled", expiresAt: EXPIRES_AT_ISO });
    await f.advance(10_000);
    expect(f.service.seen("status")).toHaveLength(1);
    // Once the transaction has ended its id is unknown, and a repeated cancel gives false instead
    // of throwing.
    expect(await f.handoff.cancel(TX)).toBe(false);
  });

  it("cancel fails with the transport's error, and with a time-out after 15 s", async () => {
    const f = await started();
    // Two replies are queued, the failure for the first cancel and the hang for the second.
    f.service.reply("cancel", { fail: new Error("connection reset") }, "hang");
    await expect(f.handoff.cancel(TX)).rejects.toThrow("connection reset");
    const hung = f.handoff.cancel(TX).catch((e: unknown) => e);
    await f.advance(15_000);
    expect(await hung).toMatchObject({ message: "desktop auth cancel timed out" });
    // After a transport failure or time-out it is unknown whether the service cancelled, so the
    // transaction is kept and can be cancelled again.
    expect(f.handoff.openTransactionIds()).toEqual([TX]);
  });

  it("reopen shows the page again and replaces the pending poll", async () => {
    const f = await started();
    // The first poll is due at 1500 ms. Reopening at 1000 ms moves it to 2500 ms, so the zero
    // count at 2499 ms proves that the old timer was removed and not merely joined by a second.
    await f.advance(1000);
    expect(await f.handoff.reopen(TX)).toBe(true);
    expect(f.opened).toEqual([AUTHORIZATION_URL, AUTHORIZATION_URL]);
    await f.advance(1499);
    expect(f.service.seen("status")).toHaveLength(0);
    await f.advance(1);
    expect(f.service.seen("status")).toHaveLength(1);
  });

  it("reopen that cannot open the browser reports it and answers false; the scheduled poll still runs", async () => {
    const f = await started();
    f.failOpen(true);
    expect(await f.handoff.reopen(TX)).toBe(false);
    expect(f.owner.phases().at(-1)).toBe("error:external_open_failed");
    // A failed reopen leaves the existing timer alone. After a failed start there is none, so that
    // transaction waits for a successful reopen.
    await f.advance(1500);
    expect(f.service.seen("status")).toHaveLength(1);
  });

  it("after the expiry, reopen and the address refuse an open transaction without a poll", async () => {
    const f = fixture();
    f.failOpen(true);
    // Starting with a browser that fails leaves the transaction open and unpolled. Since expiry is
    // noticed by a poll, nothing removes this entry when its time runs out.
    await f.handoff.start(f.owner, LOGIN);
    f.failOpen(false);
    await f.advance(600_000);
    expect(f.handoff.openTransactionIds()).toEqual([TX]);
    // At the exact expiry instant the address is already withheld, although the id is still
    // listed. Reopen and authorizationUrl check the time themselves and do not rely on a poll
    // having ended the transaction.
    expect(f.handoff.authorizationUrl(TX)).toBeUndefined();
    expect(await f.handoff.reopen(TX)).toBe(false);
    // The failed opening in start was not recorded, so the empty list shows that reopen refused
    // before trying the browser.
    expect(f.opened).toEqual([]);
    expect(f.handoff.authorizationUrl("not-open")).toBeUndefined();
    expect(await f.handoff.reopen("not-open")).toBe(false);
    expect(await f.handoff.cancel("not-open")).toBe(false);
  });
});

describe("callbacks that come early", () => {
  it("a callback that arrives before start is answered is claimed right after waiting_callback", async () => {
    const f = fixture();
    const held = deferred();
    f.service.reply("start", held.reply);
    const result = f.handoff.start(f.owner, LOGIN);
    // This lets the start request reach the service, so the callback arrives while the transaction
    // id is still unknown to the handoff.
    await settle();
    expect(f.handoff.acceptCallback(callbackUrl({ transaction_id: TX, claim_code: CLAIM_CODE }))).toBe(true);
    expect(f.handoff.earlyCallbackIds()).toEqual([TX]);
    held.release({ json: startAnswer() });
    // Start still resolves with waiting_callback. The held callback is applied after that state,
    // so the caller and the owner see the phases in their usual order.
    expect(await result).toEqual({ transactionId: TX, phase: "waiting_callback", expiresAt: EXPIRES_AT_AS_SENT });
    await settle();
    expect(f.owner.phases()).toEqual(["opening_browser", "waiting_callback", "claiming_session", "authenticated"]);
    expect(JSON.parse(f.service.seen("claim")[0]!.body!)).toEqual({ claimCode: CLAIM_CODE });
    // Applying the callback removes it from the held ones, so it cannot set off a second claim.
    expect(f.handoff.earlyCallbackIds()).toEqual([]);
  });

  it("a callback that arrives while the browser opens waits for waiting_callback", async () => {
    let opened!: () => void;
    // The browser counts as open once this promise resolves. opened is assigned when the handoff
    // calls openExternal, hence the settle before it is used.
    const f = fixture({ openExternal: () => new Promise<void>((resolve) => (opened = resolve)) });
    const result = f.handoff.start(f.owner, LOGIN);
    await settle();
    expect(f.owner.phases()).toEqual(["opening_browser"]);
    f.handoff.acceptCallback(callbackUrl({ transaction_id: TX, claim_code: CLAIM_CODE }));
    await settle();
    // Claiming now would push claiming_session ahead of waiting_callback, so the claim is put off
    // until the browser call returns.
    expect(f.service.seen("claim")).toHaveLength(0);
    opened();
    expect((await result).phase).toBe("waiting_callback");
    await settle();
    expect(f.owner.phases()).toEqual(["opening_browser", "waiting_callback", "claiming_session", "authenticated"]);
  });

  it("an early callback with an error ends the new transaction with provider_error", async () => {
    const f = fixture();
    // The callback is taken before start is even called, and waits there for a transaction with
    // its id.
    f.handoff.acceptCallback(callbackUrl({ transaction_id: TX, error: "denied" }));
    await f.handoff.start(f.owner, LOGIN);
    await settle();
    expect(f.owner.phases()).toEqual(["opening_browser", "waiting_callback", "error:provider_error"]);
    expect(f.service.seen("claim")).toHaveLength(0);
  });

  it("holds at most 64: the 65th drops the first, and a held id arriving when full still costs the oldest", () => {
    const { handoff } = fixture();
    // Builds a well-formed lower-case id with n in hexadecimal as its last group: id(10) ends in
    // 00000000000a. Upper-case ids would be refused.
    const id = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;
    for (let n = 1; n <= 65; n++) expect(handoff.acceptCallback(callbackUrl({ transaction_id: id(n) }))).toBe(true);
    expect(handoff.earlyCallbackIds()).toHaveLength(64);
    expect(handoff.earlyCallbackIds()[0]).toBe(id(2));
    expect(handoff.earlyCallbackIds()).not.toContain(id(1));

    // id(2) is the oldest: it is dropped first, then stored anew at the end.
    handoff.acceptCallback(callbackUrl({ transaction_id: id(2), error: "x" }));
    // The store was full with id(2) to id(65). Dropping id(2) and adding it again keeps 64
    // entries, now running from id(3) to id(65) with id(2) last.
    expect(handoff.earlyCallbackIds()[0]).toBe(id(3));
    expect(handoff.earlyCallbackIds().at(-1)).toBe(id(2));
    // id(10) is not the oldest: id(3) goes, id(10) keeps its place.
    handoff.acceptCallback(callbackUrl({ transaction_id: id(10), claim_code: CLAIM_CODE }));
    const ids = handoff.earlyCallbackIds();
    // Room is made before looking whether the id is already held. So id(3) is dropped although
    // id(10) needs no new place, and 63 remain.
    expect(ids).toHaveLength(63);
    expect(ids[0]).toBe(id(4));
    // The list now starts 4, 5, 6, 7, 8, 9, 10, which puts id(10) at index 6. Replacing a held
    // callback does not move it to the end.
    expect(ids.indexOf(id(10))).toBe(6);
  });

  it("a callback for an ended transaction is held and changes nothing", async () => {
    const f = await started();
    f.service.reply("status", { json: { status: "cancelled" } });
    await f.advance(1500);
    const pushed = f.owner.states.length;
    // An ended transaction is treated like an unknown one: the callback is accepted and held, in
    // case a start is later answered with that id.
    expect(f.handoff.acceptCallback(callbackUrl({ transaction_id: TX, claim_code: CLAIM_CODE }))).toBe(true);
    await settle();
    expect(f.handoff.earlyCallbackIds()).toEqual([TX]);
    expect(f.owner.states).toHaveLength(pushed);
    expect(f.service.seen("claim")).toHaveLength(0);
  });

  it.each([
    ["a 31-character claim code", callbackUrl({ transaction_id: TX, claim_code: "c".repeat(31) })],
    ["an upper-case transaction id", callbackUrl({ transaction_id: TX.toUpperCase() })],
  ])("refuses %s and changes nothing", async (_name, url) => {
    const f = await started();
    // A malformed callback gives false and is not held, even though a transaction is open. One bad
    // parameter refuses the whole URL.
    expect(f.handoff.acceptCallback(url)).toBe(false);
    await settle();
    expect(f.handoff.earlyCallbackIds()).toEqual([]);
    expect(f.service.seen("claim")).toHaveLength(0);
    expect(f.owner.states).toHaveLength(2);
  });
});

describe("dispose", () => {
  it("stops every poll, forgets transactions and early callbacks, and pushes nothing more", async () => {
    const f = await started();
    const held = deferred();
    f.service.reply("claim", held.reply);
    f.handoff.acceptCallback(callbackUrl({ transaction_id: TX }));
    // No transaction has this id, so the callback is held as an early one. Dispose now has both a
    // running claim and a held callback to clear.
    f.handoff.acceptCallback(callbackUrl({ transaction_id: "11111111-1111-4111-8111-111111111111" }));
    await settle();
    const pushed = f.owner.states.length;
    f.handoff.dispose();
    // The claim answer arrives after dispose. It is valid, yet it must neither store the cookie
    // nor push authenticated.
    held.release({ json: claimAnswer() });
    await f.advance(60_000);
    expect(f.owner.states).toHaveLength(pushed);
    expect(f.cookies.stored).toEqual([]);
    expect(f.service.seen("status")).toHaveLength(0);
    // Dispose is purely local: the service is not told that the transaction was given up.
    expect(f.service.seen("cancel")).toHaveLength(0);
    expect(f.handoff.openTransactionIds()).toEqual([]);
    expect(f.handoff.earlyCallbackIds()).toEqual([]);
    // The timers of the poll and of the unfinished claim request must both be gone, so that
    // nothing fires after disposal.
    expect(f.clock.pending).toBe(0);
  });
});
