import type { Page } from "playwright-core";

/**
 * Waits until the shell's modal is drawn over the page (a host element after the body whose
 * shadow root the page cannot open) and gives the text it shows, read as the screen shows it.
 */
export async function shownPromptText(page: Page): Promise<string> {
  await page.waitForFunction(() => {
    const last = document.documentElement.lastElementChild;
    // Drawn, and holding the focus, so what the user types goes to it.
    return last?.tagName === "DIV" && last.shadowRoot === null && document.activeElement === last;
  });
  const session = await page.context().newCDPSession(page);
  try {
    interface DomNode {
      nodeName: string;
      nodeValue?: string;
      children?: DomNode[];
      shadowRoots?: DomNode[];
    }
    const { root } = (await session.send("DOM.getDocument", { depth: -1, pierce: true })) as { root: DomNode };
    const html = root.children?.find((n) => n.nodeName === "HTML");
    const host = html?.children?.at(-1);
    const texts: string[] = [];
    const walk = (node: DomNode) => {
      if (node.nodeName === "#text" && node.nodeValue) texts.push(node.nodeValue);
      for (const child of [...(node.shadowRoots ?? []), ...(node.children ?? [])]) walk(child);
    };
    if (host) walk(host);
    return texts.join(" ");
  } finally {
    await session.detach();
  }
}

/** Answers the folder prompt as the user does: types the path and presses Enter, or Escape to cancel. */
export async function answerFolderPrompt(page: Page, value: string | undefined): Promise<string> {
  const text = await shownPromptText(page);
  if (value === undefined) await page.keyboard.press("Escape");
  else {
    await page.keyboard.type(value);
    await page.keyboard.press("Enter");
  }
  return text;
}
