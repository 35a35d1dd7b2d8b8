/*
 * Feeds the payloads of several host subscriptions into one shared log, in order of arrival.
 */
import { subscribe } from "../bridge.js";
import { EventLog } from "../dom.js";
import type { DevSection } from "../section.js";

/** Work-target state events of the three stores, as they arrive. */
export const workTargetSection: DevSection = {
  id: "work-targets",
  title: "Work-target events",
  render(body) {
    const log = new EventLog("work-target-events");
    const sources = [
      ["localProjects", "onUpdated"],
      ["workspace", "onProjectsUpdated"],
      ["workspace", "onFoldersUpdated"],
    ] as const;
    for (const [group, member] of sources) {
      // The tag, such as "workspace.onFoldersUpdated", keeps the sources apart, since they all
      // write to the same log.
      subscribe("brenvikHost", group, member)((event) => log.add({ via: `${group}.${member}`, event }));
    }
    body.append(log.element);
  },
};
