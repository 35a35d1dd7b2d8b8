/*
 * Renders a one-time summary of the two bridge objects: readable text gives the substrate and the
 * member counts, while data attributes carry the full member lists as JSON.
 */
import { memberPaths, bridgeObject } from "../bridge.js";
import { el } from "../dom.js";
import type { DevSection } from "../section.js";

/** What the page's own scripts see of the bridge. */
export const bridgeSection: DevSection = {
  id: "bridge",
  title: "Bridge",
  render(body) {
    const desktop = bridgeObject("brenvikDesktop");
    // A bridge object without this field shows the text "undefined", which stays distinct from
    // "(no bridge)".
    const substrate = desktop ? String(desktop["browserSubstrate"]) : "(no bridge)";
    const host = memberPaths("brenvikHost");
    const desk = memberPaths("brenvikDesktop");
    const summary = el("pre", {
      id: "bridge-members",
      "data-substrate": substrate,
      "data-host-members": JSON.stringify(host),
      "data-desktop-members": JSON.stringify(desk),
    });
    summary.textContent = `browserSubstrate: ${substrate}\nbrenvikHost: ${host.length} members\nbrenvikDesktop: ${desk.length} members`;
    body.append(summary);
  },
};
