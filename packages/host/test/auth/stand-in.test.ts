/*
 * Runs the real handoff over HTTP against a local service, with the test itself playing the
 * browser. A test starts a sign-in, catches the address the handoff wanted to open, presses a
 * button on that page, and then either passes the callback on or leaves the poll to notice.
 * Results are read from the recording owner and cookies, and from the requests the service logged.
 * One service serves the whole file, so its log grows from test to test and has to be narrowed by
 * transaction or read from the end.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startProductServiceStandIn, type ProductServiceStandIn } from "../../../../dev/service/server.js";
import { systemClock } from "../../src/base/clock.js";
import { DesktopAuthHandoff } from "../../src/auth/handoff.js";
import { RecordingCookies, RecordingOwner } from "./support.js";

/**
 * Assigned in beforeAll, so it may be read only from inside a running test; handoffOnStandIn takes
 * the address from it at call time for that reason.
 */
let service: ProductServiceStandIn;
beforeAll(async () => {
  service = await startProductServiceStandIn();
});
afterAll(async () => {
  await service.close();
});

/** The system browser: opens the sign-in page, presses a button, and gives the callback it was sent to. */
async function pressOnSignInPage(authorizationUrl: string, button: "approve" | "deny"): Promise<string> {
  const page = await fetch(authorizationUrl);
  expect(page.status).toBe(200);
  const html = await page.text();
  expect(html).toContain(`id="${button}"`);
  // Captures the form's target and the transaction id from its hidden field. The target has to end
  // in the button's name, so approve can't pick up the deny form. The pattern depends on the exact
  // attribute order of the page.
  const form = new RegExp(`<form method="post" action="([^"]+/${button})"><input type="hidden" name="transaction_id" value="([^"]+)">`).exec(html);
  expect(form).not.toBeNull();
  // The redirect leads to a brenvik: address, which fetch can't follow, so it is left unfollowed
  // and its location header is read instead. A relative form target is resolved against the page's
  // address.
  const pressed = await fetch(new URL(form![1]!, authorizationUrl), {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ transaction_id: form![2]! }).toString(),
    redirect: "manual",
  });
  expect(pressed.status).toBe(303);
  return pressed.headers.get("location")!;
}

/**
 * The short poll interval lets tests that rely on polling finish quickly. Page id 3 comes back as
 * "wc_3" in the start request, and the renderer's origin becomes the address of the stored cookie.
 */
function handoffOnStandIn(onOpen: (url: string) => void, pollIntervalMs = 25) {
  const owner = new RecordingOwner(3);
  const cookies = new RecordingCookies();
  const handoff = new DesktopAuthHandoff({
    authBaseUrl: service.url,
    rendererBaseUrl: "http://127.0.0.1:5178",
    cookies,
    openExternal: async (url) => onOpen(url),
    fetch: (url, init) => fetch(url, init),
    clock: systemClock,
    pollIntervalMs,
    authorizationUrls: { allowLoopbackHttp: true },
  });
  return { owner, cookies, handoff };
}

describe("sign-in against the stand-in service", () => {
  it("approve: the callback claims the session, which the service hands out only once", async () => {
    let opened = "";
    // A long poll interval, so that only the callback can complete this sign-in.
    const { owner, cookies, handoff: slow } = handoffOnStandIn((url) => {
      opened = url;
    }, 60_000);
    // The address must have been opened by the time start resolves, since the next step fetches it
    // straight away.
    const state = await slow.start(owner, { mode: "signup", returnTo: "/after/sign-in" });
    expect(state.phase).toBe("waiting_callback");
    const callback = await pressOnSignInPage(opened, "approve");
    expect(callback).toMatch(new RegExp(`^brenvik://auth/callback\\?transaction_id=${state.transactionId}&claim_code=[A-Za-z0-9_-]{32,}$`));
    expect(slow.acceptCallback(callback)).toBe(true);
    // acceptCallback answers at once, while the claim still has to travel to the service, so the
    // final phase is waited for.
    await expect.poll(() => owner.phases().at(-1)).toBe("authenticated");
    expect(owner.states.at(-1)!.returnTo).toBe("/after/sign-in");
    expect(cookies.stored).toEqual([expect.objectContaining({ name: "wos-session", url: "http://127.0.0.1:5178/", httpOnly: true, secure: true })]);
    const claims = service.state.requests({ method: "POST", path: `/api/auth/desktop/${state.transactionId}/claim` });
    // One entry means the claim was sent once; a repeated claim would add a second outcome to the
    // list.
    expect(claims.map((r) => r.outcome)).toEqual([200]);
    // Takes the latest start request, because the log may also hold those of other tests.
    expect(JSON.parse(service.state.requests({ path: "/api/auth/desktop/start" }).at(-1)!.body)).toEqual({
      mode: "signup",
      returnTo: "/after/sign-in",
      originInstanceId: "wc_3",
    });
    slow.dispose();
  });

  it("approve without the callback reaching the app: the poll reads completed and claims without a code", async () => {
    let opened = "";
    const { owner, cookies, handoff } = handoffOnStandIn((url) => {
      opened = url;
    });
    const state = await handoff.start(owner, { mode: "login", returnTo: "/" });
    // The returned callback is dropped on purpose, which leaves the 25 ms poll as the only way to
    // finish.
    await pressOnSignInPage(opened, "approve");
    await expect.poll(() => owner.phases().at(-1)).toBe("authenticated");
    expect(cookies.stored).toHaveLength(1);
    const claim = service.state.requests({ method: "POST", path: `/api/auth/desktop/${state.transactionId}/claim` });
    // The empty object shows that no claim code was sent: a claim after polling rests on the poll
    // credential alone.
    expect(claim.map((r) => r.body)).toEqual(["{}"]);
    handoff.dispose();
  });

  it("deny ends the sign-in with provider_error from the callback", async () => {
    let opened = "";
    const { owner, cookies, handoff } = handoffOnStandIn((url) => {
      opened = url;
    });
    const state = await handoff.start(owner, { mode: "login", returnTo: "/" });
    const callback = await pressOnSignInPage(opened, "deny");
    expect(callback).toBe(`brenvik://auth/callback?transaction_id=${state.transactionId}&error=access_denied`);
    handoff.acceptCallback(callback);
    // The poll may see the refusal first; either way the sign-in ends and nothing is stored.
    await expect.poll(() => owner.phases().at(-1)).toMatch(/^(error:provider_error|cancelled)$/);
    // An ended sign-in must leave no open transaction behind, whichever route ended it.
    expect(handoff.openTransactionIds()).toEqual([]);
    expect(cookies.stored).toEqual([]);
  });

  it("cancel is told to the service, which then refuses the sign-in page; an expired one reads timeout", async () => {
    let opened = "";
    const { owner, handoff } = handoffOnStandIn((url) => {
      opened = url;
    });
    const first = await handoff.start(owner, { mode: "login", returnTo: "/" });
    expect(await handoff.cancel(first.transactionId)).toBe(true);
    // The variable still holds the first sign-in's address here; the second start below overwrites
    // it.
    expect((await fetch(opened)).status).toBe(409);

    const second = await handoff.start(owner, { mode: "login", returnTo: "/" });
    // Makes the service treat the transaction as expired, so the test needn't wait for the real
    // expiry under the system clock.
    await fetch(`${service.url}/__stand-in/auth/${second.transactionId}/expire`, { method: "POST" });
    // The owner has also recorded the cancelled first sign-in, so its states are narrowed to the
    // second one before the last is read.
    await expect.poll(() => owner.states.filter((s) => s.transactionId === second.transactionId).at(-1)?.phase).toBe("timeout");
    handoff.dispose();
  });

  it("status, claim and cancel need the poll credential", async () => {
    const { owner, handoff } = handoffOnStandIn(() => undefined);
    const state = await handoff.start(owner, { mode: "login", returnTo: "/" });
    // The constant assertion keeps each pair a tuple of literals, so method and route keep their
    // exact types.
    for (const [method, route] of [["GET", "status"], ["POST", "claim"], ["POST", "cancel"]] as const) {
      // The body is added only for POST, because fetch throws on a GET that has one.
      const answer = await fetch(`${service.url}/api/auth/desktop/${state.transactionId}/${route}`, {
        method,
        headers: { authorization: "DesktopAuth wrong", "content-type": "application/json" },
        ...(method === "POST" ? { body: "{}" } : {}),
      });
      expect(answer.status).toBe(401);
    }
    handoff.dispose();
  });
});
