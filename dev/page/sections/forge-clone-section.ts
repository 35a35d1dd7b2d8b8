/*
 * Builds a clone request from typed fields, with the credential nested inside it, and shows the
 * host's answer. The fields are read at click time, so each click sends what is on screen then.
 */
import { call } from "../bridge.js";
import { el, showCall } from "../dom.js";
import type { DevSection } from "../section.js";

/** `repo.cloneForge` with a credential typed in (the web app gets one from the product's service). */
export const forgeCloneSection: DevSection = {
  id: "forge-clone",
  title: "Forge clone",
  render(body) {
    const field = (id: string, placeholder: string, value = "") => el("input", { id, type: "text", placeholder, value });
    const workspaceId = field("forge-workspace-id", "workspace id", "ws1");
    const repositoryId = field("forge-repository-id", "repository id", "repo1");
    const cloneUrl = field("forge-clone-url", "clone URL (https, or http on 127.0.0.1)");
    const token = el("input", { id: "forge-token", type: "password", placeholder: "token" });
    const minutes = field("forge-expires-minutes", "valid for minutes (negative: expired)", "60");
    const result = el("pre", { id: "forge-clone-result" });
    const clone = el("button", { id: "forge-clone" }, "clone");
    clone.addEventListener("click", () => {
      // Minutes become milliseconds relative to now: 60 gives an expiry 3,600,000 ms ahead, and -5
      // one five minutes in the past, which allows trying an expired credential. An empty field
      // counts as 0, so the credential expires at the moment of the click.
      const expiresAt = new Date(Date.now() + Number(minutes.value) * 60_000).toISOString();
      const request = {
        workspaceId: workspaceId.value,
        repositoryId: repositoryId.value,
        credential: { cloneUrl: cloneUrl.value, username: "x-access-token", token: token.value, expiresAt },
      };
      void showCall(result, call("brenvikHost", "repo", "cloneForge")(request));
    });
    body.append(
      el("div", { class: "row" }, workspaceId, repositoryId),
      el("div", { class: "row" }, cloneUrl),
      el("div", { class: "row" }, token, minutes, clone),
      result,
    );
  },
};
