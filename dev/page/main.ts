/*
 * Builds the development page: one titled card for each entry of an ordered list, appended to the
 * `sections` element as soon as the script runs. Each card gets its own body element and fills it
 * itself, so cards share no state here. Whether `brenvikHost` exists is checked once, before the
 * loop, and decides which cards render and which only say that they need the bridge.
 */
import { bridgeObject } from "./bridge.js";
import { el } from "./dom.js";
import type { DevSection } from "./section.js";
import { agentConfigSection } from "./sections/agent-config-section.js";
import { bridgeSection } from "./sections/bridge-section.js";
import { forgeCloneSection } from "./sections/forge-clone-section.js";
import { browserSection } from "./sections/browser-section.js";
import { lanesSection } from "./sections/lanes-section.js";
import { localProjectsSection } from "./sections/local-projects-section.js";
import { notificationPreferencesSection } from "./sections/notification-preferences-section.js";
import { notificationsSection } from "./sections/notifications-section.js";
import { remoteControlSection } from "./sections/remote-control-section.js";
import { repoSection } from "./sections/repo-section.js";
import { revealSection } from "./sections/reveal-section.js";
import { turnSection } from "./sections/turn-section.js";
import { updatesSection } from "./sections/updates-section.js";
import { signInSection } from "./sections/sign-in-section.js";
import { windowSection } from "./sections/window-section.js";
import { workTargetSection } from "./sections/work-target-section.js";
import { workspaceSection } from "./sections/workspace-section.js";

/** The cards of the page, in order; new areas of the host add theirs here. */
const sections: readonly DevSection[] = [
  bridgeSection,
  windowSection,
  revealSection,
  workTargetSection,
  repoSection,
  turnSection,
  localProjectsSection,
  workspaceSection,
  forgeCloneSection,
  notificationPreferencesSection,
  notificationsSection,
  agentConfigSection,
  updatesSection,
  signInSection,
  remoteControlSection,
  browserSection,
  lanesSection,
];

function mount(): void {
  const root = document.getElementById("sections");
  const status = document.getElementById("status");
  // Without the container nothing is mounted and `data-ready` is never set.
  if (!root) return;
  const hasBridge = bridgeObject("brenvikHost") !== undefined;
  if (status) status.textContent = hasBridge ? "· host bridge present" : "· no host bridge (open this page in the host)";
  for (const section of sections) {
    const body = el("section", { id: `section-${section.id}` }, el("h2", {}, section.title));
    // Attached before rendering, so a card whose `render` throws still shows its title, with the
    // error below it.
    root.append(body);
    try {
      if (hasBridge || section.id === "bridge") section.render(body);
      else body.append(el("p", { class: "error" }, "needs the host bridge"));
    } catch (error) {
      // Catches only what `render` throws synchronously, such as `subscribe` on a missing member;
      // the loop then goes on with the next card.
      body.append(el("p", { class: "error" }, String(error)));
    }
  }
  const frame = new URLSearchParams(location.search).get("frame");
  if (frame) {
    // Embeds another page, e.g. one served from a host the bridge does not trust.
    const card = el("section", { id: "section-frame" }, el("h2", {}, "Embedded frame"), el("iframe", { id: "embedded", src: frame }));
    root.append(card);
  }
  // Set once all cards have had their turn, failed ones included; calls they started may still be
  // pending.
  document.body.dataset["ready"] = "1";
}

mount();
