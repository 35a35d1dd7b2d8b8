import type { Clock } from "@brenvik/host/base/clock";
import { isLocalDevelopmentUrl } from "../base/url-guards.js";
import type { CookieStore } from "../platform/cookie-store.js";

export const E2E_AUTH_COOKIE_NAME = "brenvik-auth-e2e";
export const E2E_AUTH_COOKIE_LIFETIME_SECONDS = 28_800;

type Env = Readonly<Record<string, string | undefined>>;

/** Member fields in their order, each with its variable and the value used when it is unset or blank. */
const MEMBER_FIELDS: readonly (readonly [field: string, variable: string, fallback: string])[] = [
  ["userId", "TAMSEL_APP_E2E_USER_ID", "e2e-user-00000000-0000-4000-8000-000000000001"],
  ["workspaceId", "TAMSEL_APP_E2E_WORKSPACE_ID", "e2e-workspace-00000000-0000-4000-8000-000000000002"],
  ["workspaceMemberId", "TAMSEL_APP_E2E_WORKSPACE_MEMBER_ID", "e2e-member-00000000-0000-4000-8000-000000000003"],
  ["workosUserId", "TAMSEL_APP_E2E_WORKOS_USER_ID", "user_e2e00000000000000000000000001"],
  ["workosOrganizationId", "TAMSEL_APP_E2E_ORGANIZATION_ID", "org_e2e000000000000000000000000001"],
  ["organizationName", "TAMSEL_APP_E2E_ORGANIZATION_NAME", "Brenvik"],
  ["email", "TAMSEL_APP_E2E_EMAIL", "e2e@brenvik.com"],
  ["firstName", "TAMSEL_APP_E2E_FIRST_NAME", "Local"],
  ["lastName", "TAMSEL_APP_E2E_LAST_NAME", "Demo"],
  ["workspaceName", "TAMSEL_APP_E2E_WORKSPACE_NAME", "Brenvik"],
];

export interface E2EAuthSettings {
  readonly isPackaged: boolean;
  readonly env: Env;
  /** The web app address of this run. */
  readonly rendererUrl: string;
}

/** Only for development runs against a local web app, and only when asked for. */
export function isE2EAuthEnabled(settings: E2EAuthSettings): boolean {
  if (settings.isPackaged) return false;
  const asked = settings.env["BRENVIK_E2E_AUTH"] === "1" || settings.env["TAMSEL_APP_E2E_AUTH"] === "1";
  if (!asked) return false;
  let url: URL;
  try {
    url = new URL(settings.rendererUrl);
  } catch {
    return false;
  }
  return isLocalDevelopmentUrl(url);
}

function pick(env: Env, variable: string, fallback: string): string {
  const value = env[variable]?.trim();
  return value ? value : fallback;
}

/** The cookie's value: base64url (no padding) of the signed-in state's JSON. */
export function encodeE2EAuthCookie(env: Env): string {
  const member: Record<string, string | null> = {};
  for (const [field, variable, fallback] of MEMBER_FIELDS) member[field] = pick(env, variable, fallback);
  member["workspaceImageUrl"] = null;
  member["roleSlug"] = pick(env, "TAMSEL_APP_E2E_ROLE", "owner");
  const state = { kind: "ready", workspaceMember: member };
  return Buffer.from(JSON.stringify(state), "utf8").toString("base64url");
}

export interface SeedCookieDeps extends E2EAuthSettings {
  readonly cookies: CookieStore;
  readonly clock: Pick<Clock, "now">;
  readonly warn: (message: string, error: unknown) => void;
}

/** Stores the development sign-in cookie for the web app's origin; a failure is only warned about. */
export async function seedDesktopE2EAuthCookie(deps: SeedCookieDeps): Promise<void> {
  if (!isE2EAuthEnabled(deps)) return;
  try {
    await deps.cookies.set({
      url: new URL(deps.rendererUrl).origin,
      name: E2E_AUTH_COOKIE_NAME,
      value: encodeE2EAuthCookie(deps.env),
      path: "/",
      httpOnly: true,
      sameSite: "lax",
      expirationDate: Math.floor(deps.clock.now() / 1000) + E2E_AUTH_COOKIE_LIFETIME_SECONDS,
    });
  } catch (error) {
    deps.warn("Failed to seed desktop E2E auth cookie", error);
  }
}
