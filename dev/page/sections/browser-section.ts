/*
 * Builds a card whose buttons send commands through one bridge member,
 * `brenvikDesktop.browser.invoke`, and show each outcome in a shared result box. Commands carry
 * the view id typed in the card, read when they are sent, so changing that field redirects later
 * buttons and bounds updates to another view. Two loops run beside the buttons: one sends the
 * placeholder's rectangle after layout changes, the other polls the tab list and logs differences
 * from the previous poll.
 */
import { call } from "../bridge.js";
import { EventLog, el, latestOnly, showCall } from "../dom.js";
import type { DevSection } from "../section.js";

interface TabState {
  viewId: string;
  url: string;
  pageTitle: string;
  isLoading: boolean;
  active: boolean;
}

/**
 * Looks the member up on each call. When the bridge is missing this gives a rejected promise
 * instead of a throw, so the card still renders and the failure appears as an outcome.
 */
const invoke = (command: string, payload: Record<string, unknown> = {}) => call("brenvikDesktop", "browser", "invoke")(command, payload);

/**
 * The in-app browser: a host view laid over the placeholder, its tabs and page state, navigation,
 * screenshots, and the tabs the agent opens and moves (watched by polling the tab list).
 */
export const browserSection: DevSection = {
  id: "browser",
  title: "Browser views",
  render(body) {
    const viewId = el("input", { id: "browser-view-id", type: "text", value: "dev-view", size: "10" });
    const url = el("input", { id: "browser-url", type: "text", value: `${location.origin}/`, size: "40" });
    const buttons = Object.fromEntries(
      ["open", "navigate", "back", "forward", "reload", "state", "screenshot", "close"].map((name) => [name, el("button", { id: `browser-${name}` }, name)]),
    );
    const placeholder = el("div", { id: "browser-placeholder", style: "height: 240px; border: 1px dashed var(--line); margin: 6px 0;" });
    const result = el("pre", { id: "browser-result" });
    const shot = el("img", { id: "browser-shot", alt: "screenshot", style: "max-width: 100%; display: none; border: 1px solid var(--line);" });
    const tabs = el("ul", { id: "browser-tabs", "data-tabs": "[]" });
    const activity = new EventLog("browser-activity");
    const current = latestOnly();

    // Measured anew for each use, because the rectangle is relative to the viewport and goes stale
    // on any scroll.
    const bounds = () => {
      const r = placeholder.getBoundingClientRect();
      return { x: r.left, y: r.top, width: r.width, height: r.height };
    };
    // Each run takes a new `current()` ticket, so when two commands overlap, a late answer to the
    // first cannot overwrite the second's.
    const run = (command: string, payload: Record<string, unknown> = {}) =>
      showCall(result, invoke(command, { viewId: viewId.value, ...payload }), current());

    buttons["open"]?.addEventListener("click", () => void run("ensureView", { url: url.value, bounds: bounds() }));
    buttons["navigate"]?.addEventListener("click", () => void run("navigate", { url: url.value }));
    buttons["back"]?.addEventListener("click", () => void run("goBack"));
    buttons["forward"]?.addEventListener("click", () => void run("goForward"));
    buttons["reload"]?.addEventListener("click", () => void run("reload"));
    buttons["state"]?.addEventListener("click", () => void run("getState"));
    buttons["close"]?.addEventListener("click", () => void run("destroyView"));
    buttons["screenshot"]?.addEventListener("click", () => {
      void run("takeScreenshot").then((value) => {
        const image = value as { data?: unknown; mimeType?: unknown; width?: unknown; height?: unknown } | undefined;
        // A failed call gives undefined and a refusal has no `data` string; either way the message
        // already drawn stays, as does any earlier picture.
        if (typeof image?.data !== "string") return;
        shot.src = `data:${String(image.mimeType)};base64,${image.data}`;
        shot.style.display = "block";
        // The picture, not its Base64 text, is what the card shows.
        result.textContent = JSON.stringify({ mimeType: image.mimeType, width: image.width, height: image.height });
        shot.dataset["size"] = `${String(image.width)}x${String(image.height)}`;
      });
    });
    // Bounds are window coordinates: the view follows the placeholder when it is resized or scrolled.
    let frame = 0;
    // Sends at most one update per frame: `frame` is nonzero while one is pending, and the bounds
    // are read when it fires, so the last position of a burst wins.
    const follow = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        // Fails quietly, since the observer's first report can come before any view is open.
        void invoke("setBounds", { viewId: viewId.value, bounds: bounds() }).catch(() => undefined);
      });
    };
    new ResizeObserver(follow).observe(placeholder);
    // Scroll events of inner elements don't bubble; capture lets the window see them too.
    addEventListener("scroll", follow, { capture: true, passive: true });
    addEventListener("resize", follow);

    // Tabs opened or moved by anyone (the agent's commands included) show up here within a second.
    let seen = new Map<string, string>();
    const poll = async () => {
      const list = (await invoke("listTabs").catch(() => [])) as TabState[];
      const next = new Map(list.map((t) => [t.viewId, `${t.url}|${t.active}`]));
      for (const t of list) if (seen.get(t.viewId) !== next.get(t.viewId)) activity.add({ viewId: t.viewId, url: t.url, active: t.active });
      for (const id of seen.keys()) if (!next.has(id)) activity.add({ viewId: id, closed: true });
      seen = next;
      tabs.dataset["tabs"] = JSON.stringify(list);
      tabs.replaceChildren(
        ...list.map((t) => el("li", {}, `${t.active ? "● " : ""}${t.viewId}: ${t.pageTitle || "(untitled)"} — ${t.url}${t.isLoading ? " (loading)" : ""}`)),
      );
    };
    setInterval(() => void poll(), 1000);
    // The interval first fires after a second, so this fills the list at once; with `seen` still
    // empty, tabs already open are logged as new.
    void poll();

    body.append(
      el("div", { class: "row" }, viewId, url, ...Object.values(buttons)),
      placeholder,
      result,
      shot,
      el("h3", {}, "Tabs"),
      tabs,
      el("h3", {}, "Activity"),
      activity.element,
    );
  },
};
