/*
 * Draws browser views as canvases inside a host window's own page and hands the input they receive
 * back to each view. The shell side is the record of what is shown: placements, stacking numbers
 * and latest frames are stored first, then sent over a DevTools session to the script in the
 * isolated world. A new document in the window destroys that world, so the script is installed
 * again and the record replayed. Input runs the other way: the script posts JSON through the
 * binding, the text is checked, and its slot number picks the callback.
 */
import { errorMessage } from "@brenvik/host/base/errors";
import type { CDPSession, Page } from "playwright-core";
import type { BrowserBounds } from "../browser-views.js";
import { isGoneError } from "./gone.js";
import type { ViewInput } from "./view-input.js";

export type { ViewInput };

/**
 * The isolated world of a host window where its browser views are drawn. Its globals are apart from
 * the page's, so a page script can neither call the drawing functions nor the input binding; the
 * drawing itself sits in a closed shadow root.
 */
export const VIEW_SURFACE_WORLD = "brenvik-view-surface";
/** The binding of the surface's world: one JSON text per input event. */
export const VIEW_INPUT_BINDING = "__brenvikViewInput";

/**
 * Runs in the surface's world: one element per view, fixed at the view's bounds in the window's
 * coordinates, its frames drawn on a canvas; trusted mouse, wheel and key events on the canvas are
 * sent back to the shell, which passes them to the view's page.
 */
const SURFACE_SCRIPT = `(() => {
  if (globalThis.__surface) return;
  const send = globalThis[${JSON.stringify(VIEW_INPUT_BINDING)}];
  const slots = new Map();
  const mods = (e) => (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
  const buttonName = (b) => ["left", "middle", "right", "back", "forward"][b] ?? "none";
  const post = (message) => { try { send(JSON.stringify(message)); } catch {} };
  function make(slot) {
    const host = document.createElement("brenvik-view");
    const root = host.attachShadow({ mode: "closed" });
    const canvas = document.createElement("canvas");
    canvas.tabIndex = 0;
    canvas.style.cssText = "display:block;width:100%;height:100%;outline:none;background:#fff;cursor:default";
    root.append(canvas);
    const point = (e) => { const r = canvas.getBoundingClientRect(); return { x: e.clientX - r.left, y: e.clientY - r.top }; };
    const mouse = (action) => (e) => {
      if (!e.isTrusted) return;
      e.preventDefault();
      e.stopPropagation();
      if (action === "mousePressed") { canvas.focus({ preventScroll: true }); canvas.setPointerCapture?.(e.pointerId); }
      const p = point(e);
      post({ type: "mouse", slot, action, x: p.x, y: p.y, button: action === "mouseMoved" ? "none" : buttonName(e.button), buttons: e.buttons, clickCount: action === "mouseMoved" ? 0 : Math.min(3, Math.max(1, e.detail || 1)), modifiers: mods(e) });
    };
    canvas.addEventListener("pointerdown", mouse("mousePressed"));
    canvas.addEventListener("pointerup", mouse("mouseReleased"));
    canvas.addEventListener("pointermove", mouse("mouseMoved"));
    canvas.addEventListener("mousedown", (e) => { if (e.isTrusted) e.preventDefault(); });
    canvas.addEventListener("contextmenu", (e) => { if (e.isTrusted) e.preventDefault(); });
    canvas.addEventListener("wheel", (e) => {
      if (!e.isTrusted) return;
      e.preventDefault();
      const p = point(e);
      const scale = e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? canvas.clientHeight : 1;
      post({ type: "wheel", slot, x: p.x, y: p.y, deltaX: e.deltaX * scale, deltaY: e.deltaY * scale, modifiers: mods(e) });
    }, { passive: false });
    const key = (action) => (e) => {
      if (!e.isTrusted || e.isComposing) return;
      e.preventDefault();
      e.stopPropagation();
      const printable = e.key.length === 1 && !e.ctrlKey && !e.metaKey;
      const text = action === "keyDown" ? (printable ? e.key : e.key === "Enter" ? "\\r" : undefined) : undefined;
      post({ type: "key", slot, action, key: e.key, code: e.code, keyCode: e.keyCode & 255, ...(text === undefined ? {} : { text }), modifiers: mods(e) });
    };
    canvas.addEventListener("keydown", key("keyDown"));
    canvas.addEventListener("keyup", key("keyUp"));
    canvas.addEventListener("paste", (e) => {
      if (!e.isTrusted) return;
      e.preventDefault();
      const text = e.clipboardData?.getData("text/plain") ?? "";
      if (text) post({ type: "text", slot, text });
    });
    return { host, canvas, context: canvas.getContext("2d"), x: 0, y: 0, width: 0, height: 0, z: 0, frame: 0, anchor: undefined, dx: 0, dy: 0, trail: [] };
  }
  function position(s) {
    s.host.style.cssText = "all:initial;position:fixed;display:block;overflow:hidden;contain:strict;left:" + s.x + "px;top:" + s.y + "px;width:" + s.width + "px;height:" + s.height + "px;z-index:" + (2147483000 + s.z);
  }
  const near = (a, b) => Math.abs(a - b) < 1;
  // The page's element the view was placed over, if one lies exactly at the bounds: the drawing
  // follows it on the frame it scrolls, before the page's new bounds can come round.
  function anchorAt(s) {
    s.anchor = undefined;
    s.trail = [];
    const left = Math.max(s.x, 0), right = Math.min(s.x + s.width, innerWidth);
    const top = Math.max(s.y, 0), bottom = Math.min(s.y + s.height, innerHeight);
    if (right <= left || bottom <= top) return;
    for (const element of document.elementsFromPoint((left + right) / 2, (top + bottom) / 2)) {
      if (element.localName === "brenvik-view") continue;
      const r = element.getBoundingClientRect();
      if (near(r.left, s.x) && near(r.top, s.y) && near(r.width, s.width) && near(r.height, s.height)) {
        s.anchor = element;
        s.dx = s.x - r.left;
        s.dy = s.y - r.top;
        return;
      }
    }
  }
  function follow() {
    for (const s of slots.values()) {
      if (!s.anchor) continue;
      if (!s.anchor.isConnected) { s.anchor = undefined; s.trail = []; continue; }
      const r = s.anchor.getBoundingClientRect();
      const x = r.left + s.dx, y = r.top + s.dy;
      if (x === s.x && y === s.y) continue;
      // Where it was, so the page's bounds still on their way from there are known as such.
      s.trail.push([s.x, s.y]);
      if (s.trail.length > 64) s.trail.shift();
      s.x = x;
      s.y = y;
      position(s);
    }
  }
  // Added again on every placement: a document.open() erases the window's listeners, this world's too.
  const listen = () => addEventListener("scroll", follow, { capture: true, passive: true });
  function attach(s) {
    if (!s.host.isConnected) (document.body ?? document.documentElement).append(s.host);
  }
  globalThis.__surface = {
    place(slot, x, y, width, height, z) {
      let s = slots.get(slot);
      if (!s) { s = make(slot); slots.set(slot, s); }
      s.z = z;
      const passed = s.anchor?.isConnected && width === s.width && height === s.height ? s.trail.findIndex((p) => near(p[0], x) && near(p[1], y)) : -1;
      if (passed >= 0) {
        // Bounds the page sent before its element moved on: the drawing stays on the element.
        s.trail = s.trail.slice(passed + 1);
      } else if (!(s.anchor?.isConnected && near(x, s.x) && near(y, s.y) && width === s.width && height === s.height)) {
        s.x = x;
        s.y = y;
        s.width = width;
        s.height = height;
        attach(s);
        position(s);
        anchorAt(s);
        listen();
        return;
      } else {
        s.trail = [];
      }
      attach(s);
      position(s);
    },
    async draw(slot, data, frame) {
      const s = slots.get(slot);
      if (!s) return false;
      attach(s);
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/jpeg" }));
      // A frame decoded after a newer one is dropped.
      if (frame < s.frame) { bitmap.close(); return false; }
      s.frame = frame;
      if (s.canvas.width !== bitmap.width || s.canvas.height !== bitmap.height) { s.canvas.width = bitmap.width; s.canvas.height = bitmap.height; }
      s.context.drawImage(bitmap, 0, 0);
      bitmap.close();
      return true;
    },
    remove(slot) {
      slots.get(slot)?.host.remove();
      slots.delete(slot);
    },
  };
})();`;

/**
 * What must be remembered about one view to rebuild it in a fresh document, where the script
 * starts with no slots at all.
 */
interface Placed {
  bounds: BrowserBounds;
  z: number;
  /**
   * Only the latest frame is kept, so a rebuilt view shows its last picture at once. It stays
   * absent until the first draw.
   */
  frame?: { data: string; number: number };
  input: (event: ViewInput) => void;
}

/**
 * One DevTools session and the execution context that currently holds the drawing script.
 */
interface World {
  readonly session: CDPSession;
  /**
   * Changes with each new document while the session stays, so calls and the input check read it
   * from here at the moment they need it.
   */
  contextId: number;
}

/**
 * Where a host window shows its browser views: drawn into the window's own page, so a view never
 * hides behind its window or drifts from its place, whatever the window manager does.
 */
export class ViewSurface {
  /**
   * Holds the promise rather than its result, so calls that arrive while the session is still
   * opening share it instead of opening a second one.
   */
  private world: Promise<World> | undefined;
  private readonly placed = new Map<number, Placed>();
  /**
   * Grows with each new or raised view and is not reused: two views get 1 and 2, and raising the
   * first gives it 3, above the second.
   */
  private nextZ = 1;
  /**
   * One counter for all slots. Numbers within a slot may skip but still increase, which is what
   * the script needs to tell a late frame: if a slot's frame 3 is drawn before its frame 1 has
   * decoded, frame 1 is dropped.
   */
  private frameNumber = 0;
  private closed = false;

  /**
   * The page is asked for through a function when a world has to be opened, so the surface can be
   * created before its window has a page.
   */
  constructor(private readonly page: () => Page | undefined) {}

  /** Shows a view at its bounds (window coordinates), over the views placed before. */
  place(slot: number, bounds: BrowserBounds, input: (event: ViewInput) => void): Promise<void> {
    const existing = this.placed.get(slot);
    // A known slot keeps its stacking number and last frame, so moving a view neither raises it
    // nor loses its picture. Only a new slot takes the next number.
    const entry: Placed = existing ? { ...existing, bounds, input } : { bounds, z: this.nextZ++, input };
    this.placed.set(slot, entry);
    return this.inWorld((world) => this.call(world, "place", [slot, bounds.x, bounds.y, bounds.width, bounds.height, entry.z]));
  }

  raise(slot: number): Promise<void> {
    const entry = this.placed.get(slot);
    if (!entry) return Promise.resolve();
    // The new number must be stored before placing again, because place copies it from the
    // existing entry.
    entry.z = this.nextZ++;
    return this.place(slot, entry.bounds, entry.input);
  }

  /** Draws a frame; resolves once it is on the window's page (or was dropped). */
  draw(slot: number, data: string): Promise<void> {
    const entry = this.placed.get(slot);
    if (!entry) return Promise.resolve();
    const number = ++this.frameNumber;
    // Stored before sending: if the document is replaced during the call, the replay finds this
    // frame and the call itself need not be repeated.
    entry.frame = { data, number };
    return this.inWorld((world) => this.call(world, "draw", [slot, data, number]));
  }

  remove(slot: number): Promise<void> {
    // The record goes first, so a replay started by a failure of this call does not bring the view
    // back.
    if (!this.placed.delete(slot)) return Promise.resolve();
    return this.inWorld((world) => this.call(world, "remove", [slot]));
  }

  close(): void {
    this.closed = true;
    // The field is cleared at once, but a session may still be opening. Detaching waits for that
    // promise, and a failure to open or to detach is ignored since nothing uses the session any
    // more.
    const world = this.world;
    this.world = undefined;
    world?.then((w) => w.session.detach()).catch(() => undefined);
  }

  /**
   * Common path of the drawing calls. Callers update the record before coming here, so a call that
   * is skipped or lost with its document leaves the record correct.
   */
  private async inWorld(run: (world: World) => Promise<void>): Promise<void> {
    if (this.closed) return;
    try {
      const world = await this.ensureWorld();
      if (world) await run(world);
    } catch (error) {
      if (isGoneError(error)) return;
      // The first message answers a call made with an outdated context id, the second a context
      // that vanished while the call was running.
      if (/Cannot find context with specified id|Execution context was destroyed/i.test(errorMessage(error))) {
        // The window's document was replaced under the call; the new one gets everything again.
        await this.refresh();
        // The failed call is not run again: the replay has already covered its effect, and a
        // removed view is simply not in the record.
        return;
      }
      throw error;
    }
  }

  private ensureWorld(): Promise<World | undefined> {
    if (this.world) return this.world;
    const page = this.page();
    // Without an open page nothing is stored in the field, so the next call asks for the page
    // again.
    if (!page || page.isClosed()) return Promise.resolve(undefined);
    const made = this.openWorld(page);
    this.world = made;
    // A failed opening must not be kept, or each later call would get the same rejection. The
    // comparison protects a newer attempt that has taken the field meanwhile. The caller still
    // sees the failure through the returned promise.
    made.catch(() => {
      if (this.world === made) this.world = undefined;
    });
    return made;
  }

  private async openWorld(page: Page): Promise<World> {
    const session = await page.context().newCDPSession(page);
    // The binding reaches worlds of that name only as the session learns of them.
    await session.send("Runtime.enable");
    // Limiting the binding to the world's name keeps it out of the page's own globals. It has to
    // be added before the world is created and the script run, since the script reads the binding
    // once, at its start.
    await session.send("Runtime.addBinding", { name: VIEW_INPUT_BINDING, executionContextName: VIEW_SURFACE_WORLD });
    const tree = (await session.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    const mainFrameId = tree.frameTree.frame.id;
    const { parseViewInput } = await import("./view-input.js");
    const world: World = { session, contextId: await this.createWorld(session, mainFrameId) };
    session.on("Runtime.bindingCalled", (event: { name: string; payload: string; executionContextId: number }) => {
      // Events from another context, such as a document just replaced, are ignored. The id is read
      // from the world object on each event, so this listener keeps working after a navigation.
      if (event.name !== VIEW_INPUT_BINDING || event.executionContextId !== world.contextId) return;
      const input = parseViewInput(event.payload);
      // The slot comes from the message, so input for a view already removed finds no entry and is
      // dropped.
      if (input) this.placed.get(input.slot)?.input(input);
    });
    // Navigation events are sent only once the Page domain is enabled.
    await session.send("Page.enable");
    session.on("Page.frameNavigated", (event: { frame: { id: string; parentId?: string } }) => {
      // A frame with a parent is an embedded one, whose navigation leaves the window's document
      // and the drawings in place.
      if (event.frame.parentId !== undefined || event.frame.id !== mainFrameId) return;
      // A new document in the window: the views are placed and drawn again in its world.
      this.createWorld(session, mainFrameId)
        .then(async (contextId) => {
          // The id must be switched before the replay, as each call in it is addressed to this
          // context.
          world.contextId = contextId;
          await this.restore(world);
        })
        .catch((error: unknown) => {
          if (!isGoneError(error)) console.warn("[brenvik] could not show the browser views again", errorMessage(error));
        });
    });
    return world;
  }

  private async createWorld(session: CDPSession, frameId: string): Promise<number> {
    const { executionContextId } = (await session.send("Page.createIsolatedWorld", { frameId, worldName: VIEW_SURFACE_WORLD })) as {
      executionContextId: number;
    };
    // Running this twice in one context is harmless, because the script returns early when its
    // global object exists. A navigation event and a failed call may both get here for the same
    // document.
    await session.send("Runtime.evaluate", { expression: SURFACE_SCRIPT, contextId: executionContextId });
    return executionContextId;
  }

  private async refresh(): Promise<void> {
    // No world is left after a close or a failed opening, and then there is nothing to rebuild.
    const world = await this.world?.catch(() => undefined);
    if (!world) return;
    const tree = (await world.session.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    world.contextId = await this.createWorld(world.session, tree.frameTree.frame.id);
    await this.restore(world);
  }

  private async restore(world: World): Promise<void> {
    // Lowest stacking number first, so the views are added to the new document in the order they
    // lie on each other.
    for (const [slot, entry] of [...this.placed].sort((a, b) => a[1].z - b[1].z)) {
      const { bounds } = entry;
      await this.call(world, "place", [slot, bounds.x, bounds.y, bounds.width, bounds.height, entry.z]);
      // Drawn only after the placement, since the script ignores a frame for a slot it does not
      // know. The old number is accepted again: a new slot starts at 0, and an equal number is not
      // dropped.
      if (entry.frame) await this.call(world, "draw", [slot, entry.frame.data, entry.frame.number]);
    }
  }

  private async call(world: World, name: "place" | "draw" | "remove", args: readonly unknown[]): Promise<void> {
    // Arguments travel as values and are not written into the function's source, so frame data
    // needs no escaping. Waiting for the returned promise means a draw resolves after its image
    // has been decoded and painted.
    const answer = (await world.session.send("Runtime.callFunctionOn", {
      functionDeclaration: `function (...args) { return globalThis.__surface.${name}(...args); }`,
      arguments: args.map((value) => ({ value })),
      executionContextId: world.contextId,
      awaitPromise: true,
      returnByValue: true,
    })) as { exceptionDetails?: { text?: string; exception?: { description?: string } } };
    // An exception inside the script arrives as part of a successful answer, so it has to be
    // turned into a rejection here. Only the first line of its description is kept: "TypeError: x"
    // followed by stack lines becomes "TypeError: x".
    if (answer.exceptionDetails) {
      throw new Error(answer.exceptionDetails.exception?.description?.split("\n")[0] ?? answer.exceptionDetails.text ?? "the view surface failed");
    }
  }
}
