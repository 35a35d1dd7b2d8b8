import type { SignInOwner } from "@brenvik/host/auth/handoff";
import type { SignInState } from "@brenvik/host/auth/sign-in-state";
import { subscriptionChannel } from "../base/bridge-handler.js";
import type { HostWindow } from "../platform/windows.js";

export const AUTH_STATE_CHANNEL = subscriptionChannel("auth", "onStateChange");

function alive(window: HostWindow): boolean {
  return !window.isDestroyed() && !window.page.isDestroyed();
}

/** Sends a sign-in state to the window's page, only while the window and its page live. */
export function pushSignInState(window: HostWindow, state: SignInState): void {
  if (alive(window)) window.page.push(AUTH_STATE_CHANNEL, state);
}

/** The window whose page started a sign-in, as the handoff sees it. */
export function signInOwnerOf(window: HostWindow): SignInOwner {
  return {
    pageId: window.page.id,
    push: (state) => pushSignInState(window, state),
    bringForward: () => {
      if (window.isDestroyed()) return;
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    },
  };
}
