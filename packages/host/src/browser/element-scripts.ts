/**
 * Scripts run in a view's page for the agent's tools. Interesting elements get a reference
 * attribute on their first snapshot and keep it, so references stay stable while the page lives;
 * the acting tools find elements by it.
 */

export const REF_ATTRIBUTE = "data-brenvik-ref";

/**
 * Built inside the page by `OUTLINE_SCRIPT` and turned into text by `formatOutline`, so it holds
 * plain strings and no live elements. It describes one moment: later changes to the page don't
 * reach it, though the references in it still find their elements as long as those stay in the
 * document.
 */
export interface PageOutline {
  /**
   * Taken from `location.href` when the script runs, so after a redirect it is the address
   * reached, with query and fragment.
   */
  url: string;
  /**
   * Empty when the document has no title; `formatOutline` prints a placeholder then.
   */
  title: string;
  /**
   * One finished line per reported element, in document order and without nesting, such as `-
   * button "Save" [ref=e3]`. A link inside a paragraph shows up twice, once in the paragraph's
   * text and once as its own line with a reference. Empty when nothing visible matched.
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
    // The label's own words, not the text of the control inside it (a select's options).
    if (wrapping && wrapping !== el) return [...wrapping.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent).join(" ").trim() || wrapping.innerText;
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
    } else if (tag === "input" && /^file$/i.test(el.type)) {
      const names = [...(el.files ?? [])].map((f) => f.name).join(", ");
      lines.push("- file input " + JSON.stringify(clip(labelOf(el), 200)) + " [ref=" + ref(el) + "]" + (el.multiple ? " multiple" : "") + (names ? " files=" + JSON.stringify(clip(names, 200)) : ""));
    } else if (tag === "input" && /^range$/i.test(el.type)) {
      lines.push("- slider " + JSON.stringify(clip(labelOf(el), 200)) + " [ref=" + ref(el) + "] value=" + JSON.stringify(el.value) + " min=" + JSON.stringify(el.min || "0") + " max=" + JSON.stringify(el.max || "100"));
    } else if ((tag === "input" && !/^(hidden|image)$/i.test(el.type)) || tag === "textarea" || el.isContentEditable && !el.parentElement?.isContentEditable) {
      const value = tag === "input" && el.type === "password" ? "•••" : clip(el.value ?? el.innerText, 200);
      lines.push("- textbox " + JSON.stringify(clip(labelOf(el), 200)) + " [ref=" + ref(el) + "] value=" + JSON.stringify(value));
    } else if (tag === "select") {
      const chosen = [...el.selectedOptions].map((o) => o.text).join(", ");
      const options = [...el.options].slice(0, 50).map((o) => JSON.stringify(clip(o.text, 80))).join(", ");
      lines.push("- " + (el.multiple ? "listbox " : "combobox ") + JSON.stringify(clip(labelOf(el), 200)) + " [ref=" + ref(el) + "] value=" + JSON.stringify(clip(chosen, 200)) + " options=[" + options + "]");
    } else if (tag === "p" || tag === "li" || role === "status" || role === "alert") {
      const t = clip(el.innerText, 300);
      if (t) lines.push("- text " + JSON.stringify(t));
    }
  }
  return { url: location.href, title: document.title, lines };
})()`;

/**
 * Gives statements, not an expression, so it must be placed inside a function body. It declares
 * `el`, which the code after it relies on and must not declare again. A reference that matches
 * nothing throws, so that later code can assume an element.
 */
function findScript(ref: string): string {
  // `ref` is quoted twice for two readers: `JSON.stringify` makes it a JavaScript literal while
  // the script is built, and `CSS.escape` fits it into the selector when the script runs. For
  // "e12" the selector ends up as the attribute equal to "e12". Without either step, a quote or
  // backslash in `ref` could end the string early and change the script or the selector.
  return `const el = document.querySelector('[${REF_ATTRIBUTE}="' + CSS.escape(${JSON.stringify(ref)}) + '"]');
  if (!el) throw new Error("no element with reference " + ${JSON.stringify(ref)} + " on this page; take a new snapshot");`;
}

/** Clicks the element with reference `ref`, as a user would. */
export function clickScript(ref: string, double = false): string {
  // Focus is set by hand because `click()` called from script doesn't move it. `double` is written
  // into the script as a literal, so a single click carries an `if (false)` block. Two `click()`
  // calls don't make the browser send `dblclick`, so that event is dispatched after them;
  // listeners thus see click, click, dblclick.
  return `(() => { ${findScript(ref)}
  el.scrollIntoView({ block: "center", inline: "center" });
  if (typeof el.focus === "function") el.focus();
  el.click();
  if (${double ? "true" : "false"}) {
    el.click();
    el.dispatchEvent(new MouseEvent("dblclick", { bubbles: true, cancelable: true, detail: 2 }));
  }
  return "clicked";
})()`;
}

/** The value setter of the element's own kind, so frameworks that watch it see the change. */
const SET_VALUE = `const setValue = (el, value) => {
  const proto = el instanceof HTMLInputElement ? HTMLInputElement.prototype : el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLSelectElement.prototype;
  Object.getOwnPropertyDescriptor(proto, "value").set.call(el, value);
  el.dispatchEvent(new Event("input", { bubbles: true }));
  el.dispatchEvent(new Event("change", { bubbles: true }));
};`;

/** Types `text` into the field with reference `ref` (replacing its value), optionally submitting its form. */
export function typeScript(ref: string, text: string, submit: boolean): string {
  // The text goes in as a JSON literal, so quotes and line breaks arrive unchanged. Inputs and
  // textareas go through `setValue`; an editable element has no `value`, so its whole content,
  // markup included, is replaced by plain text. For submitting, `requestSubmit()` runs validation
  // and the page's submit handlers, which `submit()` would skip. A field outside a form gets an
  // Enter keydown instead, which reaches the page's listeners but triggers no default action of
  // the browser.
  return `(() => { ${findScript(ref)} ${SET_VALUE}
  const text = ${JSON.stringify(text)};
  el.scrollIntoView({ block: "center", inline: "center" });
  if (typeof el.focus === "function") el.focus();
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
    if (el.readOnly || el.disabled) throw new Error("the field with reference " + ${JSON.stringify(ref)} + " does not take input");
    setValue(el, text);
  } else if (el.isContentEditable) {
    el.textContent = text;
    el.dispatchEvent(new Event("input", { bubbles: true }));
  } else {
    throw new Error("the element with reference " + ${JSON.stringify(ref)} + " is not a text field");
  }
  if (${submit ? "true" : "false"}) {
    if (el.form) el.form.requestSubmit();
    else el.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
  }
  return "typed";
})()`;
}

/** Scrolls the element into view and gives the centre of its box in viewport coordinates. */
export function centerScript(ref: string): string {
  // The box is measured after scrolling because its coordinates are relative to the viewport and
  // the scroll moves them. A box at left 100, top 200, 50 wide and 20 high gives x 125 and y 210.
  // Only a box with no width and no height is refused; one that is flat in a single direction
  // still has a centre.
  return `(() => { ${findScript(ref)}
  el.scrollIntoView({ block: "center", inline: "center" });
  const r = el.getBoundingClientRect();
  if (r.width === 0 && r.height === 0) throw new Error("the element with reference " + ${JSON.stringify(ref)} + " is not visible");
  return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
})()`;
}

/** Focuses the element (for keys sent to it). */
export function focusScript(ref: string): string {
  // Sends no keys itself; it has to run before they are sent. An element that can't take focus
  // causes no error and leaves the focus where it was.
  return `(() => { ${findScript(ref)}
  el.scrollIntoView({ block: "center", inline: "center" });
  if (typeof el.focus === "function") el.focus();
  return "focused";
})()`;
}

/** Selects options of a select element by value or by label; the chosen labels. */
export function selectScript(ref: string, values: readonly string[]): string {
  // All wanted entries are resolved before any option changes, so one unknown entry throws and
  // leaves the selection as it was. A value match anywhere in the list beats a label match: asked
  // for "2", it takes the option with value "2" even if an earlier one is labelled "2". Options
  // not asked for are deselected, so on a multiple select this replaces the selection instead of
  // adding to it. Setting `selected` from script fires no events, hence the two dispatched by
  // hand. The labels come back in the order asked.
  return `(() => { ${findScript(ref)}
  const wanted = ${JSON.stringify(values)};
  if (!(el instanceof HTMLSelectElement)) throw new Error("the element with reference " + ${JSON.stringify(ref)} + " is not a select");
  if (el.disabled) throw new Error("the select with reference " + ${JSON.stringify(ref)} + " is disabled");
  if (wanted.length > 1 && !el.multiple) throw new Error("the select with reference " + ${JSON.stringify(ref)} + " takes one option");
  const options = [...el.options];
  const chosen = wanted.map((w) => {
    const option = options.find((o) => o.value === w) ?? options.find((o) => o.text.trim() === w.trim());
    if (!option) throw new Error("no option " + JSON.stringify(w) + " in the select " + ${JSON.stringify(ref)} + "; its options: " + options.map((o) => JSON.stringify(o.text.trim())).join(", "));
    return option;
  });
  el.scrollIntoView({ block: "center", inline: "center" });
  el.focus();
  for (const o of options) o.selected = chosen.includes(o);
  el.dispatchEvent(new Event("input", { bubbles: true }));
  el.dispatchEvent(new Event("change", { bubbles: true }));
  return chosen.map((o) => o.text.trim());
})()`;
}

/**
 * Matches the words the outline uses for these controls. "textbox" also covers textareas and
 * editable elements, and `fillFormScript` handles it in its final `else`, so a new kind added here
 * would be treated as a textbox until it gets its own branch.
 */
export type FormFieldKind = "textbox" | "checkbox" | "radio" | "combobox" | "slider";

export interface FormField {
  /**
   * Looked up when this field's turn comes, not up front, so an earlier field that makes the page
   * redraw can cause the "take a new snapshot" error here.
   */
  readonly ref: string;
  /**
   * Checked against the real element; a mismatch throws before the value is changed.
   */
  readonly type: FormFieldKind;
  /**
   * Read according to `type`. For a checkbox, "true", "on", "yes", "1" or "checked" in any case
   * ticks it and anything else, the empty string included, clears it. A radio button accepts only
   * those words. A combobox takes an option's value or its label, a slider its number as text.
   */
  readonly value: string;
}

/** Fills several fields in order; stops at the first that cannot take its value. */
export function fillFormScript(fields: readonly FormField[]): string {
  // Nothing is rolled back: when the third field throws, the first two keep their new values, and
  // the list of finished references is returned only if every field succeeded. A checkbox or radio
  // button is clicked only when its state differs, so the page's click handlers run and a box that
  // is already right isn't flipped. Text is read back because the browser may reject it: "abc" in
  // a number input leaves it empty and throws. Password fields skip that comparison, which keeps
  // both values out of the error message.
  return `(() => { ${SET_VALUE}
  const fields = ${JSON.stringify(fields)};
  const find = (ref) => {
    const el = document.querySelector('[${REF_ATTRIBUTE}="' + CSS.escape(ref) + '"]');
    if (!el) throw new Error("no element with reference " + ref + " on this page; take a new snapshot");
    return el;
  };
  const done = [];
  for (const f of fields) {
    const el = find(f.ref);
    const kind = el instanceof HTMLInputElement ? el.type.toLowerCase() : el instanceof HTMLSelectElement ? "select" : el instanceof HTMLTextAreaElement ? "textarea" : el.isContentEditable ? "editable" : el.tagName.toLowerCase();
    if (el.disabled) throw new Error("the field " + f.ref + " is disabled");
    el.scrollIntoView({ block: "center", inline: "center" });
    if (f.type === "checkbox" || f.type === "radio") {
      if (kind !== f.type) throw new Error("the field " + f.ref + " is not a " + f.type + " (it is " + kind + ")");
      const want = f.type === "radio" ? true : /^(true|on|yes|1|checked)$/i.test(f.value);
      if (f.type === "radio" && !/^(true|on|yes|1|checked)$/i.test(f.value)) throw new Error("a radio button " + f.ref + " can only be chosen (value true)");
      if (el.checked !== want) el.click();
    } else if (f.type === "combobox") {
      if (kind !== "select") throw new Error("the field " + f.ref + " is not a combobox (it is " + kind + ")");
      const option = [...el.options].find((o) => o.value === f.value) ?? [...el.options].find((o) => o.text.trim() === f.value.trim());
      if (!option) throw new Error("no option " + JSON.stringify(f.value) + " in " + f.ref + "; its options: " + [...el.options].map((o) => JSON.stringify(o.text.trim())).join(", "));
      el.focus();
      setValue(el, option.value);
    } else if (f.type === "slider") {
      if (kind !== "range") throw new Error("the field " + f.ref + " is not a slider (it is " + kind + ")");
      el.focus();
      setValue(el, f.value);
    } else {
      if (kind === "editable") { el.focus(); el.textContent = f.value; el.dispatchEvent(new Event("input", { bubbles: true })); }
      else if ((el instanceof HTMLInputElement && !/^(checkbox|radio|file|button|submit|reset|image|range|hidden)$/.test(kind)) || el instanceof HTMLTextAreaElement) {
        if (el.readOnly) throw new Error("the field " + f.ref + " is read-only");
        el.focus();
        setValue(el, f.value);
        if (el.value !== f.value && !(el.type === "password")) throw new Error("the field " + f.ref + " (" + kind + ") did not take the value " + JSON.stringify(f.value) + "; it holds " + JSON.stringify(el.value));
      } else throw new Error("the field " + f.ref + " is not a textbox (it is " + kind + ")");
    }
    done.push(f.ref);
  }
  return done;
})()`;
}

/** Checks that `ref` is a file input and tells whether it takes several files. */
export function fileInputScript(ref: string): string {
  // Changes nothing in the page; it only lets the caller learn, before handing over files, whether
  // more than one is accepted.
  return `(() => { ${findScript(ref)}
  if (!(el instanceof HTMLInputElement) || el.type.toLowerCase() !== "file") throw new Error("the element with reference " + ${JSON.stringify(ref)} + " is not a file input");
  if (el.disabled) throw new Error("the file input " + ${JSON.stringify(ref)} + " is disabled");
  return { multiple: el.multiple };
})()`;
}

/** Whether `text` is in the page's visible text now. */
export function textPresentScript(text: string): string {
  // A single look with no waiting. The match is case-sensitive and uses the text as laid out, so
  // words in two separate blocks have a line break between them and won't match a phrase joined by
  // a space. What is typed into fields isn't part of `innerText`. Before the body exists the page
  // counts as empty.
  return `(() => (document.body?.innerText ?? "").includes(${JSON.stringify(text)}))()`;
}

/** The outline as the agent reads it. */
export function formatOutline(outline: PageOutline): string {
  // `||` rather than `??`, because a missing title arrives as an empty string. The empty entry
  // puts a blank line between the header and the elements.
  return [`Page: ${outline.title || "(untitled)"}`, `URL: ${outline.url}`, "", ...(outline.lines.length > 0 ? outline.lines : ["(nothing to show)"])].join("\n");
}
