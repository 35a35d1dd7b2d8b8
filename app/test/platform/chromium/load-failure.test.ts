/*
 * Tests how the text of a failed navigation is turned into an error code and description: a known
 * net error name gets its own number, while an unknown name or plain text gets -2.
 */
import { describe, expect, it } from "vitest";
import { parseLoadFailure } from "../../../src/platform/chromium/load-failure.js";

describe("parseLoadFailure", () => {
  it.each([
    ["page.goto: net::ERR_CONNECTION_REFUSED at http://127.0.0.1:9/\nCall log:", -102, "ERR_CONNECTION_REFUSED"],
    ["net::ERR_NAME_NOT_RESOLVED", -105, "ERR_NAME_NOT_RESOLVED"],
    ["ERR_ABORTED", -3, "ERR_ABORTED"],
    ["net::ERR_SOMETHING_NEW at x", -2, "ERR_SOMETHING_NEW"],
    ["Navigation failed because page crashed!\nmore", -2, "Navigation failed because page crashed!"],
  ])("%j → %i %s", (text, code, description) => {
    expect(parseLoadFailure(text, "http://x/")).toEqual({ code, description, url: "http://x/" });
  });
});
