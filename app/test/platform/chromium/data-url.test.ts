/*
 * Checks that htmlOfDataUrl recovers the HTML text from a data address, and answers undefined when
 * the address is of another kind. The first test goes full circle with the startup loader's own
 * page; the tables cover escapes, base64 and refusals.
 */
import { describe, expect, it } from "vitest";
import { createStartupBootstrapDataUrl, createStartupBootstrapHtml } from "../../../src/main-window/startup-loader.js";
import { htmlOfDataUrl } from "../../../src/platform/chromium/data-url.js";

describe("the HTML document of a data address", () => {
  it("gives back the loader's document exactly as it was written", () => {
    expect(htmlOfDataUrl(createStartupBootstrapDataUrl())).toBe(createStartupBootstrapHtml());
  });

  // Broken escapes stay as text: `a%20b%2` becomes `a b%2`. In the base64 case %2B is an escaped
  // +, so escapes must be undone before the base64 is decoded.
  it.each([
    ["escaped UTF-8 bytes", "data:text/html;charset=utf-8,%E3%81%82%3Cb%3E", "あ<b>"],
    ["an escape cut short at the end", "data:text/html,a%20b%2", "a b%2"],
    ["a percent sign without two hex digits", "data:text/html,100%zz%", "100%zz%"],
    ["a type written in capitals", "DATA:Text/HTML;Charset=UTF-8,<p>x</p>", "<p>x</p>"],
    ["base64", "data:text/html;base64,PGI+aGk8L2I+", "<b>hi</b>"],
    ["base64 with escaped padding", "data:text/html;base64,PGI+aGk8L2I%2B", "<b>hi</b>"],
    ["a fragment after the document", "data:text/html,<p>x</p>#top", "<p>x</p>"],
    ["an empty document", "data:text/html,", ""],
  ])("decodes %s", (_case, url, html) => {
    expect(htmlOfDataUrl(url)).toBe(html);
  });

  // The http address carries data:text/html in its path, so finding that text is not enough; the
  // address must begin with it.
  it.each([
    ["an http address", "http://127.0.0.1/data:text/html,x"],
    ["plain text", "data:text/plain,<p>x</p>"],
    ["the default type", "data:,<p>x</p>"],
    ["another charset", "data:text/html;charset=iso-8859-1,%E9"],
    ["no comma", "data:text/html"],
  ])("leaves %s alone", (_case, url) => {
    expect(htmlOfDataUrl(url)).toBeUndefined();
  });
});
