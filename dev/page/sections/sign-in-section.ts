/*
 * Starts a browser sign-in through the host and follows it by the states the host pushes. The
 * transaction id found in a start answer or a pushed state is copied into an input, from which
 * copy, reopen and cancel read it. The cookie check runs on load, on its button and whenever a
 * pushed state has the phase "authenticated".
 */
import { call, describeError, subscribe } from "../bridge.js";
import { EventLog, el, showCall, showOutcome } from "../dom.js";
import type { DevSection } from "../section.js";

/** What the page's own server saw of the session cookie, which scripts cannot read (HTTP-only). */
async function sessionCookiePresent(): Promise<unknown> {
  // "no-store" keeps the browser from answering with a cached earlier result, which would hide a
  // cookie that has just arrived; "same-origin" sends the page's cookies along.
  const answer = await fetch("/__session", { cache: "no-store", credentials: "same-origin" });
  return answer.json();
}

/**
 * Sign-in through the system browser: start (login or signup), the live state pushed by the host,
 * and the transaction's copy, reopen and cancel; afterwards, whether the session cookie arrived.
 */
export const signInSection: DevSection = {
  id: "sign-in",
  title: "Sign-in",
  render(body) {
    const mode = el("select", { id: "sign-in-mode" });
    for (const value of ["login", "signup"]) mode.append(el("option", { value }, value));
    const returnTo = el("input", { id: "sign-in-return-to", type: "text", value: "/desktop/signed-in" });
    const start = el("button", { id: "sign-in-start" }, "start");
    const result = el("pre", { id: "sign-in-result" });
    const state = el("pre", { id: "sign-in-state" });
    const transaction = el("input", { id: "sign-in-transaction", type: "text", placeholder: "transaction id" });
    const copy = el("button", { id: "sign-in-copy" }, "copy address");
    const reopen = el("button", { id: "sign-in-reopen" }, "reopen");
    const cancel = el("button", { id: "sign-in-cancel" }, "cancel");
    const action = el("pre", { id: "sign-in-action" });
    const check = el("button", { id: "sign-in-cookie-check" }, "check session cookie");
    const cookie = el("pre", { id: "sign-in-cookie" });
    const log = new EventLog("sign-in-events");

    const rememberTransaction = (value: unknown) => {
      const id = (value as { transactionId?: unknown } | null)?.transactionId;
      // A value without a string id, such as null or an error, leaves the field alone, so the last
      // known transaction, or one typed by hand, stays usable.
      if (typeof id === "string") transaction.value = id;
    };
    const checkCookie = () =>
      sessionCookiePresent().then(
        (value) => showOutcome(cookie, { ok: true, value }),
        (error: unknown) => showOutcome(cookie, { ok: false, error: describeError(error) }),
      );

    subscribe("brenvikHost", "auth", "onStateChange")((payload) => {
      log.add(payload);
      // An undefined payload is passed on as null, a value that JSON can carry.
      showOutcome(state, { ok: true, value: payload ?? null });
      rememberTransaction(payload);
      if ((payload as { phase?: unknown } | undefined)?.phase === "authenticated") void checkCookie();
    });
    start.addEventListener("click", () => {
      void showCall(result, call("brenvikHost", "auth", "start")({ mode: mode.value, returnTo: returnTo.value })).then(rememberTransaction);
    });
    // The as const keeps each pair a tuple with a literal member name instead of a mixed array.
    for (const [button, member] of [
      [copy, "copyAuthorizationUrl"],
      [reopen, "reopen"],
      [cancel, "cancel"],
    ] as const) {
      button.addEventListener("click", () => {
        // The three buttons share one result box, so the answer is wrapped under the member's
        // name: a null answer to cancel shows as { cancel: null }.
        void showCall(action, call("brenvikHost", "auth", member)(transaction.value).then((value) => ({ [member]: value })));
      });
    }
    check.addEventListener("click", () => void checkCookie());

    body.append(
      el("div", { class: "row" }, mode, returnTo, start),
      result,
      el("div", {}, "state"),
      state,
      el("div", { class: "row" }, transaction, copy, reopen, cancel),
      action,
      el("div", { class: "row" }, check),
      cookie,
      el("div", {}, "onStateChange"),
      log.element,
    );
    void checkCookie();
  },
};
