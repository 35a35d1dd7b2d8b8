import type { Clock, TimerHandle } from "../base/clock.js";
import { systemClock } from "../base/clock.js";
import { HostError } from "../base/errors.js";
import { JSON_ANSWER_MAX_BYTES, readTextCapped } from "../product-service/capped-body.js";
import { type FetchLike, timedRequest } from "../product-service/http.js";
import { parseDesktopAuthCallback } from "./callback.js";
import { type AuthorizationUrlPolicy, parseStartAnswer, type SessionCookieAnswer, validateClaimResponse } from "./service-answers.js";
import { EarlyCallbacks } from "./early-callbacks.js";
import { AUTH_REQUEST_TIMEOUT_MS, DEFAULT_POLL_INTERVAL_MS, PRODUCT_COOKIE_DOMAIN, safeReturnTo } from "./settings.js";
import type { SignInError, SignInPhase, SignInStartInput, SignInState } from "./sign-in-state.js";

/** The window whose page started a sign-in. */
export interface SignInOwner {
  /** Numeric id of the owner's page, unique within the running host. */
  readonly pageId: number;
  /** Sends the state to the page; skipped when the window or its page is gone. */
  push(state: SignInState): void;
  /** Restores the window when minimised, shows and focuses it; nothing when it is gone. */
  bringForward(): void;
}

/** The claimed session as the main page's cookie store takes it. */
export interface SessionCookie extends SessionCookieAnswer {
  /** The web app origin with "/", the address the cookie belongs to. */
  readonly url: string;
}

export interface SessionCookieStore {
  set(cookie: SessionCookie): Promise<void>;
}

export interface DesktopAuthHandoffOptions {
  /** Origin of the sign-in service. */
  readonly authBaseUrl: string;
  /** Origin of the web app. */
  readonly rendererBaseUrl: string;
  /** The main page's cookie store. */
  readonly cookies: SessionCookieStore;
  /** Shows the address in the system browser; rejects when it cannot. */
  readonly openExternal: (url: string) => Promise<void>;
  readonly fetch: FetchLike;
  readonly clock?: Clock;
  readonly pollIntervalMs?: number;
  readonly cookieDomain?: string;
  readonly authorizationUrls?: AuthorizationUrlPolicy;
  /** Per-request time limits; the defaults of the sign-in service otherwise. */
  readonly timeoutsMs?: Partial<Record<keyof typeof AUTH_REQUEST_TIMEOUT_MS, number>>;
}

interface Transaction {
  readonly id: string;
  readonly owner: SignInOwner;
  readonly pollCredential: string;
  readonly authorizationUrl: string;
  readonly expiry: number;
  timer: TimerHandle | undefined;
  claiming: boolean;
  /** The browser is being opened: a callback now waits, so the page sees "waiting_callback" first. */
  opening: boolean;
}

type RequestName = keyof typeof AUTH_REQUEST_TIMEOUT_MS;

interface Answer {
  readonly status: number;
  readonly ok: boolean;
  /** The parsed JSON body, or undefined when there is none or it is not JSON. */
  readonly body: unknown;
}

/**
 * Sign-in through the system browser: opens a transaction with the sign-in service, shows its
 * sign-in page in the system browser, then polls the transaction and takes the custom-scheme
 * callback, whichever reports completion first, claims the session and stores its cookie in the
 * main page's store. Every phase change goes to the page of the window that started it.
 */
export class DesktopAuthHandoff {
  private readonly transactions = new Map<string, Transaction>();
  private readonly early = new EarlyCallbacks();
  private readonly clock: Clock;
  private readonly pollIntervalMs: number;
  private readonly webOrigin: string;
  private readonly authOrigin: string;
  private disposed = false;

  constructor(private readonly options: DesktopAuthHandoffOptions) {
    this.clock = options.clock ?? systemClock;
    this.pollIntervalMs = options.pollIntervalMs ?? DEFAULT_POLL_INTERVAL_MS;
    this.webOrigin = new URL(options.rendererBaseUrl).origin;
    this.authOrigin = new URL(options.authBaseUrl).origin;
  }

  async start(owner: SignInOwner, input: SignInStartInput): Promise<SignInState> {
    const body = { mode: input.mode, returnTo: safeReturnTo(input.returnTo, this.webOrigin), originInstanceId: `wc_${owner.pageId}` };
    const answer = await this.request("start", "/api/auth/desktop/start", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    if (!answer.ok) throw new HostError(`desktop auth start failed (${answer.status})`);
    const started = parseStartAnswer(answer.body, this.clock.now(), this.options.authorizationUrls);
    if (this.disposed) throw new HostError("desktop auth handoff is not ready");
    const tx: Transaction = {
      id: started.transactionId,
      owner,
      pollCredential: started.pollCredential,
      authorizationUrl: started.authorizationUrl,
      expiry: started.expiry,
      timer: undefined,
      claiming: false,
      opening: true,
    };
    this.transactions.set(tx.id, tx);
    const asSent = (phase: SignInPhase, error?: SignInError): SignInState => ({
      transactionId: tx.id,
      phase,
      expiresAt: started.expiresAt,
      ...(error ? { error } : {}),
    });
    owner.push(asSent("opening_browser"));
    let opened = true;
    try {
      await this.options.openExternal(tx.authorizationUrl);
    } catch {
      opened = false;
    }
    tx.opening = false;
    const state = opened ? asSent("waiting_callback") : asSent("error", "external_open_failed");
    if (this.transactions.get(tx.id) !== tx) return state;
    owner.push(state);
    if (opened) this.schedulePoll(tx);
    const early = this.early.take(tx.id);
    if (early) void this.claim(tx.id, early.claimCode, early.error);
    return state;
  }

  reopen(transactionId: string): Promise<boolean> {
    const tx = this.openTransaction(transactionId);
    if (!tx || tx.expiry <= this.clock.now()) return Promise.resolve(false);
    return this.options.openExternal(tx.authorizationUrl).then(
      () => {
        if (this.transactions.get(tx.id) !== tx) return false;
        this.push(tx, "waiting_callback");
        this.schedulePoll(tx);
        return true;
      },
      () => {
        if (this.transactions.get(tx.id) === tx) this.push(tx, "error", { error: "external_open_failed" });
        return false;
      },
    );
  }

  authorizationUrl(transactionId: string): string | undefined {
    const tx = this.openTransaction(transactionId);
    if (!tx || tx.expiry <= this.clock.now()) return undefined;
    return tx.authorizationUrl;
  }

  async cancel(transactionId: string): Promise<boolean> {
    const tx = this.openTransaction(transactionId);
    if (!tx || tx.claiming) return false;
    const answer = await this.request("cancel", `/api/auth/desktop/${encodeURIComponent(tx.id)}/cancel`, {
      method: "POST",
      headers: this.authorised(tx),
    });
    if (!answer.ok) return false;
    if (this.transactions.get(tx.id) !== tx || tx.claiming) return false;
    this.end(tx, "cancelled");
    return true;
  }

  acceptCallback(address: string): boolean {
    const callback = parseDesktopAuthCallback(address);
    if (!callback) return false;
    if (this.disposed) return true;
    const tx = this.transactions.get(callback.transactionId);
    if (tx && !tx.opening) {
      void this.claim(callback.transactionId, callback.claimCode, callback.error);
    } else {
      this.early.hold(callback.transactionId, {
        ...(callback.claimCode === undefined ? {} : { claimCode: callback.claimCode }),
        ...(callback.error === undefined ? {} : { error: callback.error }),
      });
    }
    return true;
  }

  /** Ids of the transactions now open, for inspection. */
  openTransactionIds(): string[] {
    return [...this.transactions.keys()];
  }

  /** Ids held as early callbacks, oldest first. */
  earlyCallbackIds(): string[] {
    return this.early.ids();
  }

  /** Stops every poll and forgets everything; nothing is pushed and the service is not told. */
  dispose(): void {
    this.disposed = true;
    for (const tx of this.transactions.values()) this.clock.clearTimeout(tx.timer);
    this.transactions.clear();
    this.early.clear();
  }

  private openTransaction(transactionId: unknown): Transaction | undefined {
    return typeof transactionId === "string" ? this.transactions.get(transactionId) : undefined;
  }

  private schedulePoll(tx: Transaction): void {
    this.clock.clearTimeout(tx.timer);
    tx.timer = this.clock.setTimeout(() => {
      tx.timer = undefined;
      void this.poll(tx);
    }, this.pollIntervalMs);
  }

  private async poll(tx: Transaction): Promise<void> {
    if (this.transactions.get(tx.id) !== tx || tx.claiming) return;
    if (tx.expiry <= this.clock.now()) {
      this.end(tx, "timeout");
      return;
    }
    let status: unknown;
    try {
      const answer = await this.request("status", `/api/auth/desktop/${encodeURIComponent(tx.id)}/status`, {
        method: "GET",
        headers: this.authorised(tx),
      });
      if (answer.ok && typeof answer.body === "object" && answer.body !== null) status = (answer.body as { status?: unknown }).status;
    } catch {
      // A failed or timed-out poll counts as a pending one; the next follows after the interval.
    }
    if (this.transactions.get(tx.id) !== tx) return;
    if (status === "completed") {
      await this.claim(tx.id, undefined, undefined);
      return;
    }
    if (tx.claiming) return;
    if (status === "cancelled") {
      this.end(tx, "cancelled");
      return;
    }
    if (status === "expired") {
      this.end(tx, "timeout");
      return;
    }
    this.schedulePoll(tx);
  }

  private async claim(transactionId: string, claimCode: string | undefined, providerError: string | undefined): Promise<void> {
    const tx = this.transactions.get(transactionId);
    if (!tx || tx.claiming) return;
    if (providerError) {
      this.end(tx, "error", { error: "provider_error" });
      return;
    }
    tx.claiming = true;
    this.push(tx, "claiming_session");
    try {
      const answer = await this.request("claim", `/api/auth/desktop/${encodeURIComponent(tx.id)}/claim`, {
        method: "POST",
        headers: { ...this.authorised(tx), "content-type": "application/json" },
        body: JSON.stringify(claimCode ? { claimCode } : {}),
      });
      if (!answer.ok) throw new HostError(`desktop auth claim failed (${answer.status})`);
      const claim = validateClaimResponse(answer.body, {
        webOrigin: this.webOrigin,
        cookieDomain: this.options.cookieDomain ?? PRODUCT_COOKIE_DOMAIN,
      });
      if (this.transactions.get(tx.id) !== tx) return;
      await this.options.cookies.set({ url: `${this.webOrigin}/`, ...claim.sessionCookie });
      if (this.transactions.get(tx.id) !== tx) return;
      tx.owner.bringForward();
      this.end(tx, "authenticated", { returnTo: claim.returnTo });
    } catch {
      // The page learns only that the claim failed; the transaction stays open for another try.
      if (this.transactions.get(tx.id) !== tx) return;
      tx.claiming = false;
      this.push(tx, "error", { error: "claim_failed" });
    }
  }

  private end(tx: Transaction, phase: SignInPhase, extra: { error?: SignInError; returnTo?: string } = {}): void {
    this.clock.clearTimeout(tx.timer);
    tx.timer = undefined;
    this.push(tx, phase, extra);
    this.transactions.delete(tx.id);
  }

  private push(tx: Transaction, phase: SignInPhase, extra: { error?: SignInError; returnTo?: string } = {}): void {
    const state: SignInState = {
      transactionId: tx.id,
      phase,
      expiresAt: new Date(tx.expiry).toISOString(),
      ...(phase === "error" && extra.error ? { error: extra.error } : {}),
      ...(phase === "authenticated" && extra.returnTo !== undefined ? { returnTo: extra.returnTo } : {}),
    };
    tx.owner.push(state);
  }

  private authorised(tx: Transaction): Record<string, string> {
    return { authorization: `DesktopAuth ${tx.pollCredential}` };
  }

  private request(name: RequestName, path: string, init: RequestInit): Promise<Answer> {
    const timeoutMs = this.options.timeoutsMs?.[name] ?? AUTH_REQUEST_TIMEOUT_MS[name];
    return timedRequest({
      fetch: this.options.fetch,
      clock: this.clock,
      url: `${this.authOrigin}${path}`,
      init,
      timeoutMs,
      timeoutMessage: `desktop auth ${name} timed out`,
      read: async (response) => {
        const text = await readTextCapped(response, { maxBytes: JSON_ANSWER_MAX_BYTES }, `desktop auth ${name} answer is too large`);
        let body: unknown;
        try {
          body = text === "" ? undefined : JSON.parse(text);
        } catch {
          body = undefined;
        }
        return { status: response.status, ok: response.ok, body };
      },
    });
  }
}

