/*
 * Covers the sign-in cookie used by end-to-end runs: when the mode is allowed, what the cookie
 * holds, and how it is stored. The three parts build on each other, since seeding first asks
 * whether the mode is on and then stores the encoded state. The cookie store, the clock and the
 * warning function are passed in, so no browser is needed and the expiry is exact.
 */
import { describe, expect, it } from "vitest";
import { MemoryCookieStore } from "../support/memory-platform.js";
import { encodeE2EAuthCookie, isE2EAuthEnabled, seedDesktopE2EAuthCookie } from "../../src/startup/e2e-auth-cookie.js";

const on = { BRENVIK_E2E_AUTH: "1" };

describe("isE2EAuthEnabled", () => {
  // All conditions must hold together: an unpackaged app, plain http, a local host and a variable
  // set to exactly "1". Each false row breaks just one of them. The localhost.example.com row
  // shows that the whole host name is compared, not its beginning.
  it.each([
    [false, on, "http://localhost:5173/desktop/logged-out", true],
    [false, { TAMSEL_APP_E2E_AUTH: "1" }, "http://127.0.0.1:3000/", true],
    [true, on, "http://localhost:5173/", false],
    [false, on, "https://localhost:5173/", false],
    [false, on, "http://app.brenvik.test/", false],
    [false, on, "http://localhost.example.com/", false],
    [false, { BRENVIK_E2E_AUTH: "true" }, "http://localhost:5173/", false],
    [false, {}, "http://localhost:5173/", false],
  ])("packaged %s, %j, %s → %s", (isPackaged, env, rendererUrl, expected) => {
    expect(isE2EAuthEnabled({ isPackaged, env, rendererUrl })).toBe(expected);
  });
});

/**
 * Undoes the encoding, so the tests can look at the fields instead of a long text.
 */
function decode(value: string): unknown {
  return JSON.parse(Buffer.from(value, "base64url").toString("utf8"));
}

describe("encodeE2EAuthCookie", () => {
  // A first name of two spaces counts as unset and becomes "Local", while the email is kept with
  // its outer spaces removed.
  it("uses the defaults for unset or blank variables, in field order", () => {
    const state = decode(encodeE2EAuthCookie({ TAMSEL_APP_E2E_FIRST_NAME: "  ", TAMSEL_APP_E2E_EMAIL: " dev@brenvik.com " })) as {
      kind: string;
      workspaceMember: Record<string, unknown>;
    };
    expect(state.kind).toBe("ready");
    // Comparing the key list pins the order of the fields as well as their presence, which
    // comparing objects would not.
    expect(Object.keys(state.workspaceMember)).toEqual([
      "userId",
      "workspaceId",
      "workspaceMemberId",
      "workosUserId",
      "workosOrganizationId",
      "organizationName",
      "email",
      "firstName",
      "lastName",
      "workspaceName",
      "workspaceImageUrl",
      "roleSlug",
    ]);
    expect(state.workspaceMember).toMatchObject({
      email: "dev@brenvik.com",
      firstName: "Local",
      lastName: "Demo",
      organizationName: "Brenvik",
      workspaceName: "Brenvik",
      workspaceImageUrl: null,
      roleSlug: "owner",
    });
  });

  it("is base64url without padding, also for non-ASCII names", () => {
    const value = encodeE2EAuthCookie({ TAMSEL_APP_E2E_LAST_NAME: "山田", TAMSEL_APP_E2E_ROLE: "member" });
    // The pattern leaves out "+", "/" and "=", so the value can stand in a cookie unquoted. The
    // Japanese name has to survive the trip through UTF-8 bytes.
    expect(value).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(decode(value)).toMatchObject({ workspaceMember: { lastName: "山田", roleSlug: "member" } });
  });
});

describe("seedDesktopE2EAuthCookie", () => {
  it("stores the cookie for the web app's origin, 8 hours ahead in whole seconds", async () => {
    const cookies = new MemoryCookieStore();
    // The address has a path and a query, and neither may end up in the stored url. The clock
    // stands at 999 ms past a full second to show the rounding.
    await seedDesktopE2EAuthCookie({
      cookies,
      isPackaged: false,
      env: on,
      rendererUrl: "http://localhost:5173/desktop/logged-out?x=1",
      clock: { now: () => 1_700_000_000_999 },
      warn: () => {},
    });
    // 1,700,000,000,999 ms is cut down to 1,700,000,000 s, and 8 hours add 28,800 s. Rounding to
    // the nearest second would be one too many.
    expect(cookies.cookies).toEqual([
      {
        url: "http://localhost:5173",
        storedFor: "http://localhost:5173",
        name: "brenvik-auth-e2e",
        value: encodeE2EAuthCookie(on),
        path: "/",
        httpOnly: true,
        sameSite: "lax",
        expirationDate: 1_700_000_000 + 28_800,
      },
    ]);
  });

  // The address and variable are those of an allowed run, so being packaged is what turns the mode
  // off.
  it("stores nothing when the mode is off", async () => {
    const cookies = new MemoryCookieStore();
    await seedDesktopE2EAuthCookie({
      cookies,
      isPackaged: true,
      env: on,
      rendererUrl: "http://localhost:5173/",
      clock: { now: () => 0 },
      warn: () => {},
    });
    expect(cookies.cookies).toEqual([]);
  });

  it("warns and carries on when the store fails", async () => {
    const cookies = new MemoryCookieStore();
    cookies.failWith = new Error("store closed");
    const warnings: [string, unknown][] = [];
    // The awaited call must not reject, since a failed cookie should not stop the start. The
    // store's error is handed to the warning as its second argument.
    await seedDesktopE2EAuthCookie({
      cookies,
      isPackaged: false,
      env: on,
      rendererUrl: "http://localhost:5173/",
      clock: { now: () => 0 },
      warn: (m, e) => warnings.push([m, e]),
    });
    expect(warnings).toEqual([["Failed to seed desktop E2E auth cookie", cookies.failWith]]);
  });
});
