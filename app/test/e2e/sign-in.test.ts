/*
 * Drives sign-ins from the development page's card to their end and checks three places against
 * each other: the card's state, the service's record of the transaction and the cookie store. A
 * test starts a sign-in on the card, takes the address the host meant for the browser, presses a
 * button on that page over plain HTTP and delivers the resulting callback to the running host. One
 * host and one page serve all tests, so each test compares transaction ids to tell its own sign-in
 * from earlier ones.
 */
import { execFile, spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ProductServiceStandIn, startProductServiceStandIn } from "../../../dev/service/server.js";
import type { HostRun } from "../../src/startup/start-host.js";
import type { ChromiumPlatform } from "../../src/platform/chromium/chromium-platform.js";
import { readData } from "./support/chromium-shell.js";
import { startDevServers } from "./support/dev-servers.js";
import { chromiumEntry, confinedHostEnv, repoRoot, startHostOnChromium } from "./support/host-on-chromium.js";

// Sign-in through the system browser, end to end: the development page's sign-in card, the host on
// headless Chromium, the stand-in sign-in service, and the callback reaching the running host by a
// second launch of the host and by xdg-open through the registered "brenvik:" handler.

const run = promisify(execFile);

let servers: Awaited<ReturnType<typeof startDevServers>>;
let service: ProductServiceStandIn;
let home: string;
let platform: ChromiumPlatform;
let host: HostRun;
let exited: Promise<number>;
let page: Page;
/** Addresses the host handed to the system browser. */
const browserOpened: string[] = [];

/**
 * Used for the running host and for later launches alike, so both share one home and data folder.
 * It is a function because home and the two servers exist only once beforeAll has run.
 */
function hostEnv(): Record<string, string> {
  return confinedHostEnv(home, servers.trusted.url, {
    BRENVIK_AUTH_BASE_URL: service.url,
    XDG_DATA_HOME: join(home, "data"),
    TSX_TSCONFIG_PATH: join(repoRoot, "tsconfig.test.json"),
  });
}

/** The system browser on the sign-in page: presses a button and gives the address it was sent on to. */
async function pressOnSignInPage(authorizationUrl: string, button: "approve" | "deny"): Promise<string> {
  const html = await (await fetch(authorizationUrl)).text();
  // Finds the form whose action ends in the button's name and captures two things: the action, and
  // the transaction id in the hidden field. For "deny" it passes over a form ending in "/approve".
  const form = new RegExp(`action="([^"]+/${button})"><input type="hidden" name="transaction_id" value="([^"]+)">`).exec(html);
  if (!form) throw new Error(`no ${button} button on the sign-in page`);
  // The action is resolved against the page's address, so a relative one works too. Redirects stay
  // manual because the target is a brenvik: address, which fetch cannot follow; the location
  // header is what the caller needs.
  const pressed = await fetch(new URL(form[1]!, authorizationUrl), {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ transaction_id: form[2]! }).toString(),
    redirect: "manual",
  });
  return pressed.headers.get("location") ?? "";
}

/** Starts a sign-in from the development page's card; gives its transaction and sign-in page. */
async function startFromCard(returnTo: string): Promise<{ transactionId: string; authorizationUrl: string }> {
  // Counted before the click, so that the wait below recognises this sign-in's address and the
  // last entry is the one to return.
  const before = browserOpened.length;
  await page.fill("#sign-in-return-to", returnTo);
  await page.evaluate(() => document.querySelector("#sign-in-result")?.removeAttribute("data-outcome"));
  await page.click("#sign-in-start");
  const outcome = await readData<{ ok: boolean; value: { transactionId: string; phase: string } }>(page, "#sign-in-result", "outcome");
  expect(outcome).toMatchObject({ ok: true, value: { phase: "waiting_callback" } });
  // The page's answer and the launch of the browser are separate events, so the address may come
  // slightly later than the answer.
  await expect.poll(() => browserOpened.length).toBe(before + 1);
  return { transactionId: outcome.value.transactionId, authorizationUrl: browserOpened.at(-1)! };
}

/**
 * Gives an empty object while the card has no state yet. A polling caller then sees a mismatch and
 * tries again, where parsing null would have led to an error.
 */
async function cardState(): Promise<{ transactionId?: string; phase?: string; returnTo?: string }> {
  const text = await page.locator("#sign-in-state").getAttribute("data-outcome");
  return text ? (JSON.parse(text) as { value: Record<string, string> }).value : {};
}

/** A later launch of the host from sources, as the OS would start it with the address. */
function secondLaunch(address: string): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    // Node resolves the bare name "tsx" from the working directory, so this launch has to run in
    // the repository root.
    const child = spawn(process.execPath, ["--import", "tsx", chromiumEntry, address], {
      cwd: repoRoot,
      env: hostEnv(),
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    child.stderr.on("data", (d: Buffer) => {
      stderr += d.toString();
    });
    // A process that cannot be started rejects the promise; one that ends resolves it, with a null
    // code if a signal ended it.
    child.once("error", reject);
    child.once("exit", (code) => resolve({ code, stderr }));
  });
}

beforeAll(async () => {
  servers = await startDevServers();
  service = await startProductServiceStandIn();
  // Only the callback may finish these sign-ins: the poll never reads "completed".
  service.faults.add({ method: "GET", path: "/api/auth/desktop/:id/status", times: Number.POSITIVE_INFINITY, action: { kind: "refuse", status: 503 } });
  home = await mkdtemp(join(tmpdir(), "brenvik-sign-in-e2e-"));
  ({ platform, run: host, exited } = startHostOnChromium({
    home,
    env: hostEnv(),
    // Records the address in place of opening a browser. Requests for other programs are dropped.
    launchProgram: async (command, args) => {
      if (command === "xdg-open") browserOpened.push(...args);
    },
    host: {
      developmentLaunch: { launcher: process.execPath, entryScript: chromiumEntry, launcherArgs: ["--import", import.meta.resolve("tsx")] },
    },
  }));
  // The launcher arguments above carry tsx as a resolved address, not a bare name, so the
  // registered handler also works when started from another folder.
  expect(await host.ready).toBe("started");
  const first = platform.windows.allWindows()[0];
  if (!first) throw new Error("no main window");
  page = await first.ready();
  await page.waitForSelector("#sign-in-start");
}, 60_000);

// The host must have exited before the services close and its home is removed. The guards allow
// for a setup that stopped early.
afterAll(async () => {
  platform?.app.quit();
  if (exited) expect(await exited).toBe(0);
  await service?.close();
  await servers?.close();
  if (home) await rm(home, { recursive: true, force: true });
});

describe("sign-in through the system browser", () => {
  it("a second launch with the callback completes the sign-in, and the session cookie is in the main page's store", async () => {
    const { transactionId, authorizationUrl } = await startFromCard("/desktop/signed-in");
    // Ties the address handed to the browser to the transaction the card reported.
    expect(authorizationUrl).toBe(`${service.url}/desktop/sign-in?transaction_id=${transactionId}`);
    const callback = await pressOnSignInPage(authorizationUrl, "approve");
    expect(callback.startsWith(`brenvik://auth/callback?transaction_id=${transactionId}&claim_code=`)).toBe(true);

    // The second process has to end by itself with code 0 and nothing on stderr; the sign-in is
    // then completed by the host that was already running.
    const second = await secondLaunch(callback);
    expect(second.stderr).toBe("");
    expect(second.code).toBe(0);
    // The second launch may exit before the claim is finished, so the card is polled.
    await expect.poll(cardState, { timeout: 15_000 }).toMatchObject({ transactionId, phase: "authenticated", returnTo: "/desktop/signed-in" });

    const claimed = service.state.auth.get(transactionId);
    expect(claimed?.outcome).toBe("claimed");
    const claim = service.state.requests({ method: "POST", path: `/api/auth/desktop/${transactionId}/claim` });
    // Comparing the whole list also proves that the code was claimed once: a repeated request
    // would add an entry.
    expect(claim.map((r) => JSON.parse(r.body))).toEqual([{ claimCode: claimed!.claimCode }]);
    const cookies = await platform.mainSessionCookies.get({ url: servers.trusted.url, name: "wos-session" });
    expect(cookies).toEqual([
      { name: "wos-session", value: claimed!.sessionValue, domain: "127.0.0.1", path: "/", secure: true, httpOnly: true, sameSite: "lax" },
    ]);
    // The page's own server sees it arrive with the page's requests.
    await expect.poll(() => readData(page, "#sign-in-cookie", "outcome")).toEqual({ ok: true, value: { "wos-session": true } });
    // The callback must not have opened another window in the running host.
    expect(platform.windows.allWindows()).toHaveLength(1);
  }, 60_000);

  it("with the handler registered in the XDG home, xdg-open of the callback address reaches the running host", async () => {
    const env = { ...hostEnv(), DISPLAY: ":250" };
    const entry = await readFile(join(home, "data/applications/brenvik-url-handler.desktop"), "utf8");
    expect(entry).toContain("MimeType=x-scheme-handler/brenvik;");
    expect(entry).toContain(`Exec=${process.execPath} --import `);
    const { stdout } = await run("xdg-mime", ["query", "default", "x-scheme-handler/brenvik"], { env });
    // XDG_DATA_HOME in this environment points into the test's home, so the query finds the
    // handler registered there.
    expect(stdout.trim()).toBe("brenvik-url-handler.desktop");

    const { transactionId, authorizationUrl } = await startFromCard("/desktop/again");
    const callback = await pressOnSignInPage(authorizationUrl, "approve");
    // Runs from the home folder, where a bare "tsx" would not resolve. A non-zero exit or the
    // timeout rejects and fails the test.
    await run("xdg-open", [callback], { env, cwd: home, timeout: 30_000 });
    await expect.poll(cardState, { timeout: 15_000 }).toMatchObject({ transactionId, phase: "authenticated", returnTo: "/desktop/again" });
    // An earlier sign-in may have left a cookie of this name, so its value is compared with the
    // session of this transaction.
    const [cookie] = await platform.mainSessionCookies.get({ url: servers.trusted.url, name: "wos-session" });
    expect(cookie?.value).toBe(service.state.auth.get(transactionId)?.sessionValue);
  }, 60_000);

  it("deny in the browser ends the sign-in with provider_error through the second launch", async () => {
    const { transactionId, authorizationUrl } = await startFromCard("/");
    const callback = await pressOnSignInPage(authorizationUrl, "deny");
    expect((await secondLaunch(callback)).code).toBe(0);
    await expect.poll(cardState, { timeout: 15_000 }).toMatchObject({ transactionId, phase: "error" });
    // A denied sign-in has nothing to claim, so the service must not have received a claim request
    // for it.
    expect(service.state.requests({ method: "POST", path: `/api/auth/desktop/${transactionId}/claim` })).toEqual([]);
  }, 60_000);

  it("the card copies, reopens and cancels an open sign-in", async () => {
    const { transactionId, authorizationUrl } = await startFromCard("/");
    // The three buttons answer in one element. Clearing it before the click keeps the previous
    // button's answer from being read as this one's.
    const action = async (button: string) => {
      await page.evaluate(() => document.querySelector("#sign-in-action")?.removeAttribute("data-outcome"));
      await page.click(button);
      return readData(page, "#sign-in-action", "outcome");
    };
    // This shell has no display, so no clipboard: the copy says so.
    expect(await action("#sign-in-copy")).toEqual({ ok: true, value: { copyAuthorizationUrl: false } });
    expect(await action("#sign-in-reopen")).toEqual({ ok: true, value: { reopen: true } });
    // Reopening hands over the same address again and does not begin a new transaction.
    expect(browserOpened.at(-1)).toBe(authorizationUrl);
    expect(await action("#sign-in-cancel")).toEqual({ ok: true, value: { cancel: true } });
    await expect.poll(cardState).toMatchObject({ transactionId, phase: "cancelled" });
    // Cancelling has to reach the service as well, not just change the card.
    expect(service.state.auth.get(transactionId)?.outcome).toBe("cancelled");
  }, 60_000);
});
