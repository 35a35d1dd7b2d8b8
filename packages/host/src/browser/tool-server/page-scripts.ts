/**
 * Scripts the tool server runs in the page (through "executeJavaScript"). Interesting elements get
 * a reference attribute on their first snapshot and keep it, so references stay stable while the
 * page lives; click and type find elements by it.
 */

export const REF_ATTRIBUTE = "data-brenvik-ref";

/**
 * The value OUTLINE_SCRIPT evaluates to, carried back from the page as plain data. The tool server
 * checks it against its own zod schema of the same three fields, so a change here has to be made
 * in the script and in that schema too.
 */
export interface PageOutline {
  url: string;
  title: string;
  /**
   * One entry per reported element in document order, without nesting. Labels lose extra white
   * space and are clipped to 200 characters, plain text to 300: a 250-character heading becomes
   * its first 199 characters plus an ellipsis. A disabled button may read `- button "Save"
   * [ref=e3] disabled`. Password fields show fixed dots instead of their value. A new document
   * counts again from e1, so a reference belongs to the page it was taken from.
   */
  lines: string[];
}

/** An expression that evaluates to a `PageOutline` of the current document. */
export const OUTLINE_SCRIPT = `(() => {
  const ATTR = ${JSON.stringify(REF_ATTRIBUTE)};
  const clip = (s, n) => { const t = String(s ?? "").replace(/\\s+/g, " ").trim(); return t.length > n ? t.slice(0, n - 1) + "…" : t; };
  const visible = (el) => {
    if (!(el instanceof Element) || el.getClientRects().length === 0) return false;
    const style = getComputedStyle(el);
    return style.visibility !== "hidden" && style.display !== "none";
  };
  const ref = (el) => {
    let r = el.getAttribute(ATTR);
    if (!r) {
      globalThis.__brenvikRefSeq = (globalThis.__brenvikRefSeq ?? 0) + 1;
      r = "e" + globalThis.__brenvikRefSeq;
      el.setAttribute(ATTR, r);
    }
    return r;
  };
  const labelOf = (el) => {
    const aria = el.getAttribute("aria-label");
    if (aria) return aria;
    if (el.id) { const l = document.querySelector('label[for="' + CSS.escape(el.id) + '"]'); if (l) return l.innerText; }
    const wrapping = el.closest("label");
    if (wrapping && wrapping !== el) return wrapping.innerText;
    return el.getAttribute("placeholder") || el.getAttribute("title") || el.getAttribute("name") || "";
  };
  const lines = [];
  const walker = document.createTreeWalker(document.body ?? document.documentElement, NodeFilter.SHOW_ELEMENT);
  for (let node = walker.currentNode; node; node = walker.nextNode()) {
    const el = node;
    const tag = el.tagName.toLowerCase();
    if (!visible(el)) continue;
    const role = el.getAttribute("role");
    if (/^h[1-6]$/.test(tag)) {
      lines.push("- heading (level " + tag[1] + ") " + JSON.stringify(clip(el.innerText, 200)));
    } else if (tag === "a" && el.hasAttribute("href")) {
      lines.push("- link " + JSON.stringify(clip(el.innerText || labelOf(el), 200)) + " [ref=" + ref(el) + "] -> " + el.href);
    } else if (tag === "button" || role === "button" || (tag === "input" && /^(button|submit|reset)$/i.test(el.type))) {
      lines.push("- button " + JSON.stringify(clip(el.innerText || el.value || labelOf(el), 200)) + " [ref=" + ref(el) + "]" + (el.disabled ? " disabled" : ""));
    } else if (tag === "input" && /^(checkbox|radio)$/i.test(el.type)) {
      lines.push("- " + el.type.toLowerCase() + " " + JSON.stringify(clip(labelOf(el), 200)) + " [ref=" + ref(el) + "]" + (el.checked ? " checked" : ""));
    } else if ((tag === "input" && !/^(hidden|file|image)$/i.test(el.type)) || tag === "textarea" || el.isContentEditable && !el.parentElement?.isContentEditable) {
      const value = tag === "input" && el.type === "password" ? "•••" : clip(el.value ?? el.innerText, 200);
      lines.push("- textbox " + JSON.stringify(clip(labelOf(el), 200)) + " [ref=" + ref(el) + "] value=" + JSON.stringify(value));
    } else if (tag === "select") {
      const chosen = el.selectedOptions?.[0]?.text ?? "";
      lines.push("- combobox " + JSON.stringify(clip(labelOf(el), 200)) + " [ref=" + ref(el) + "] value=" + JSON.stringify(clip(chosen, 200)));
    } else if (tag === "p" || tag === "li" || role === "status" || role === "alert") {
      const t = clip(el.innerText, 300);
      if (t) lines.push("- text " + JSON.stringify(t));
    }
  }
  return { url: location.href, title: document.title, lines };
})()`;

/**
 * Returns statements, not an expression: they declare `el` for the code that follows, so callers
 * put them first inside their own arrow function and must not declare `el` again. A missing
 * element throws before anything on the page is touched.
 */
function findScript(ref: string): string {
  // JSON.stringify turns the reference into a string literal of the script, and CSS.escape then
  // keeps it inside the quoted attribute selector. For e12 the selector is
  // `[data-brenvik-ref="e12"]`.
  return `const el = document.querySelector('[${REF_ATTRIBUTE}="' + CSS.escape(${JSON.stringify(ref)}) + '"]');
  if (!el) throw new Error("no element with reference " + ${JSON.stringify(ref)} + " on this page; take a new snapshot");`;
}

/** Clicks the element with reference `ref`, as a user would. */
export function clickScript(ref: string): string {
  // Scrolling and focusing come before the click, so page code that reacts to focus has run by
  // then. The check on `focus` covers elements that have no such method.
  return `(() => { ${findScript(ref)}
  el.scrollIntoView({ block: "center", inline: "center" });
  if (typeof el.focus === "function") el.focus();
  el.click();
  return "clicked";
})()`;
}

/** Types `text` into the field with reference `ref` (replacing its value), optionally submitting its form. */
export function typeScript(ref: string, text: string, submit: boolean): string {
  // The value goes through the prototype's setter because libraries such as React shadow `value`
  // on the element, and a plain assignment would make them ignore the input event. The prototype
  // must match the element's class, or the setter throws. Both events follow the change, so
  // listeners read the new text, and submitting comes last. `requestSubmit` runs validation and
  // the submit handlers, which `submit` would skip; a field without a form gets an Enter keydown
  // for the page's own listeners.
  return `(() => { ${findScript(ref)}
  const text = ${JSON.stringify(text)};
  el.scrollIntoView({ block: "center", inline: "center" });
  if (typeof el.focus === "function") el.focus();
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
    const proto = el instanceof HTMLInputElement ? HTMLInputElement.prototype : HTMLTextAreaElement.prototype;
    Object.getOwnPropertyDescriptor(proto, "value").set.call(el, text);
  } else if (el.isContentEditable) {
    el.textContent = text;
  } else {
    throw new Error("the element with reference " + ${JSON.stringify(ref)} + " is not a text field");
  }
  el.dispatchEvent(new Event("input", { bubbles: true }));
  el.dispatchEvent(new Event("change", { bubbles: true }));
  if (${submit ? "true" : "false"}) {
    if (el.form) el.form.requestSubmit();
    else el.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
  }
  return "typed";
})()`;
}

/** The outline as the agent reads it. */
export function formatOutline(outline: PageOutline): string {
  // The blank entry separates the header from the outline. An empty page at about:blank gives
  // "Page: (untitled)", "URL: about:blank", a blank line and "(nothing to show)".
  return [`Page: ${outline.title || "(untitled)"}`, `URL: ${outline.url}`, "", ...(outline.lines.length > 0 ? outline.lines : ["(nothing to show)"])].join("\n");
}
