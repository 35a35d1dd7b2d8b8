/*
 * Implements a browser sign-in as a small state machine over the transactions kept in state.auth.
 * Start creates a pending transaction and returns its credential and page address; the page's
 * forms then move it to approved or denied and redirect to the callback. Meanwhile the client
 * polls the status with that credential, and may cancel or claim. A claim needs the approved
 * outcome and changes it to claimed, which is why it succeeds only once. The control routes
 * inspect transactions and force their expiry.
 */
import { z } from "zod";
import type { AuthTransaction } from "../auth-transactions.js";
import { CONTROL_PREFIX } from "./control.js";
import { errorJson, json, parseJsonBody, type Route, type RouteRequest, type RouteResponse } from "../router.js";
import type { ServiceState } from "../state.js";

/**
 * The desktop sign-in: the four requests of the host, and the sign-in page it opens in the system
 * browser, whose "approve" and "deny" buttons finish the transaction and send the browser on to
 * the app's callback address. The session is handed out once; an approved sign-in can be claimed
 * with the callback's code or, after a poll read "completed", without one.
 */
export const SIGN_IN_PAGE_PATH = "/desktop/sign-in";
const CALLBACK = "brenvik://auth/callback";

const startSchema = z.object({
  mode: z.enum(["login", "signup"]),
  returnTo: z.string().startsWith("/"),
  originInstanceId: z.string().regex(/^wc_\d+$/),
});

/**
 * Strict, so a misspelled key is answered 400 instead of passing as a claim without a code.
 */
const claimSchema = z.object({ claimCode: z.string().min(1).optional() }).strict();

/**
 * Returns the transaction or a ready error answer. Callers tell them apart with "id" in tx, which
 * works because a RouteResponse has no id field; adding one would break that check.
 */
function authorised(request: RouteRequest, state: ServiceState): AuthTransaction | RouteResponse {
  const tx = state.auth.get(request.params["id"]!);
  if (!tx) return errorJson(404, "sign-in not found");
  if (request.headers["authorization"] !== `DesktopAuth ${tx.pollCredential}`) return errorJson(401, "poll credential required");
  return tx;
}

/**
 * The limit is inclusive: with expiresAt 600000, the transaction is expired at exactly 600000. A
 * claimed one no longer expires.
 */
function isExpired(tx: AuthTransaction, now: number): boolean {
  return tx.expiresAt <= now && tx.outcome !== "claimed";
}

/**
 * Settled outcomes are tested before the clock, so expiry only shows on a pending transaction. A
 * denial is reported as "cancelled", and approved and claimed both read "completed".
 */
function statusOf(tx: AuthTransaction, now: number): string {
  if (tx.outcome === "cancelled" || tx.outcome === "denied") return "cancelled";
  if (tx.outcome === "approved" || tx.outcome === "claimed") return "completed";
  return isExpired(tx, now) ? "expired" : "pending";
}

/**
 * Uses the Host header so the link points to the address and port the client itself reached.
 */
function origin(request: RouteRequest): string {
  return `http://${request.headers.host ?? "127.0.0.1"}`;
}

function html(status: number, body: string): RouteResponse {
  return { status, headers: { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" }, body };
}

/**
 * Numeric references work in text and in quoted attributes alike: "<" becomes "&#60;".
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function signInPage(tx: AuthTransaction): string {
  const id = escapeHtml(tx.id);
  // The id travels in a hidden field, so it arrives in the form-encoded body that finished()
  // parses.
  const form = (action: string, label: string) =>
    `<form method="post" action="${SIGN_IN_PAGE_PATH}/${action}"><input type="hidden" name="transaction_id" value="${id}"><button id="${action}" type="submit">${label}</button></form>`;
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Sign in to Brenvik (stand-in)</title>
<style>body{font:15px system-ui,sans-serif;max-width:28em;margin:4em auto}form{display:inline-block;margin-right:1em}</style></head>
<body><h1>Sign in to Brenvik</h1><p>Stand-in sign-in for the desktop app (${escapeHtml(tx.mode)}). Transaction <code>${id}</code>.</p>
${form("approve", "approve")}${form("deny", "deny")}</body></html>`;
}

/**
 * Shared by both buttons. The decide callback must set the new outcome as well as return the
 * callback's parameters, and it runs only after the pending and expiry checks. A second submit
 * therefore gets 409 and cannot reverse the first decision.
 */
function finished(request: RouteRequest, state: ServiceState, decide: (tx: AuthTransaction) => URLSearchParams): RouteResponse {
  const id = new URLSearchParams(request.body.toString("utf8")).get("transaction_id") ?? "";
  const tx = state.auth.get(id);
  if (!tx) return html(404, "<p>This sign-in does not exist.</p>");
  if (tx.outcome !== "pending" || isExpired(tx, Date.now())) return html(409, "<p>This sign-in is over.</p>");
  const location = `${CALLBACK}?${decide(tx).toString()}`;
  // Status 303 makes the browser follow the location with a GET; the link in the body is there for
  // a browser that does not open the app by itself.
  return {
    status: 303,
    headers: { location, "content-type": "text/html; charset=utf-8" },
    body: `<p>Returning to the app: <a id="callback" href="${escapeHtml(location)}">open Brenvik</a></p>`,
  };
}

export const authRoutes: readonly Route[] = [
  {
    method: "POST",
    path: "/api/auth/desktop/start",
    handle(request, { state }) {
      const parsed = startSchema.safeParse(parseJsonBody(request));
      if (!parsed.success) return errorJson(400, "mode, returnTo and originInstanceId are required");
      const tx = state.auth.create(parsed.data, Date.now());
      return json(200, {
        transactionId: tx.id,
        pollCredential: tx.pollCredential,
        authorizationUrl: `${origin(request)}${SIGN_IN_PAGE_PATH}?transaction_id=${tx.id}`,
        expiresAt: new Date(tx.expiresAt).toISOString(),
      });
    },
  },
  {
    method: "GET",
    path: "/api/auth/desktop/:id/status",
    handle(request, { state }) {
      const tx = authorised(request, state);
      if (!("id" in tx)) return tx;
      return json(200, { status: statusOf(tx, Date.now()) });
    },
  },
  {
    method: "POST",
    path: "/api/auth/desktop/:id/claim",
    handle(request, { state }) {
      const tx = authorised(request, state);
      if (!("id" in tx)) return tx;
      const body = claimSchema.safeParse(parseJsonBody(request));
      if (!body.success) return errorJson(400, "the body is an object with an optional claimCode");
      // A repeated claim ends here with "sign-in is completed", because statusOf gives claimed
      // that name.
      if (tx.outcome !== "approved") return errorJson(409, `sign-in is ${statusOf(tx, Date.now())}`);
      // An omitted code is accepted. A wrong one leaves the transaction approved, so the client
      // can try again.
      if (body.data.claimCode !== undefined && body.data.claimCode !== tx.claimCode) return errorJson(403, "claim code does not match");
      const value = state.auth.claim(tx);
      return json(200, {
        status: "claimed",
        returnTo: tx.returnTo,
        sessionCookie: { name: "wos-session", value, path: "/", httpOnly: true, secure: true, sameSite: "lax" },
      });
    },
  },
  {
    method: "POST",
    path: "/api/auth/desktop/:id/cancel",
    handle(request, { state }) {
      const tx = authorised(request, state);
      if (!("id" in tx)) return tx;
      // The session is already handed out at this point, so cancelling is refused; an approved but
      // unclaimed sign-in can still be cancelled.
      if (tx.outcome === "claimed") return errorJson(409, "sign-in is claimed already");
      tx.outcome = "cancelled";
      return json(200, { status: "cancelled" });
    },
  },
  {
    method: "GET",
    path: SIGN_IN_PAGE_PATH,
    handle(request, { state }) {
      const tx = state.auth.get(request.query.get("transaction_id") ?? "");
      if (!tx) return html(404, "<p>This sign-in does not exist.</p>");
      if (tx.outcome !== "pending" || isExpired(tx, Date.now())) return html(409, "<p>This sign-in is over.</p>");
      return html(200, signInPage(tx));
    },
  },
  {
    method: "POST",
    path: `${SIGN_IN_PAGE_PATH}/approve`,
    // Evaluating state.auth.approve(tx) sets the outcome and creates the code while the parameters
    // are being built.
    handle: (request, { state }) =>
      finished(request, state, (tx) => new URLSearchParams({ transaction_id: tx.id, claim_code: state.auth.approve(tx) })),
  },
  {
    method: "POST",
    path: `${SIGN_IN_PAGE_PATH}/deny`,
    handle: (request, { state }) =>
      finished(request, state, (tx) => {
        // Without this the transaction would stay pending and could still be approved after the
        // denial.
        tx.outcome = "denied";
        return new URLSearchParams({ transaction_id: tx.id, error: "access_denied" });
      }),
  },
];

/** For a developer or test: the sign-ins opened so far, and ending one at once by its expiry. */
export const authControlRoutes: readonly Route[] = [
  {
    method: "GET",
    path: `${CONTROL_PREFIX}/auth`,
    // The destructuring leaves the poll credential, claim code and session value out of the
    // listing.
    handle: (_request, { state }) =>
      json(200, { transactions: state.auth.list().map(({ pollCredential: _p, claimCode: _c, sessionValue: _s, ...tx }) => tx) }),
  },
  {
    method: "POST",
    path: `${CONTROL_PREFIX}/auth/:id/expire`,
    handle(request, { state }) {
      const tx = state.auth.get(request.params["id"]!);
      if (!tx) return errorJson(404, "sign-in not found");
      state.auth.expire(tx);
      return json(200, { expired: tx.id });
    },
  },
];
