/*
 * Covers the rules for the data a page sends about notifications. A show request is parsed into
 * five checked fields, three of which form the notification id, and a close request must carry an
 * id of that same form. Text from outside is first made to fit by replacing control characters and
 * then cutting, so that the parser accepts the result unchanged.
 */
import { describe, expect, it } from "vitest";
import {
  desktopNotificationId,
  notificationText,
  parseNotificationCloseRequest,
  parseNotificationRequest,
  truncateUtf16,
} from "../../src/attention/notification-request.js";

/**
 * Each refusal case spreads this request and spoils one or two fields, so the message points at
 * the spoiled field.
 */
const valid = { kind: "completion", conversationId: "conv-1", sourceId: "turn-1", title: "Turn complete", body: "Done." };

describe("notification request parsing", () => {
  // The cases also fix the order of the checks: shape, kind, conversationId, sourceId, the slash
  // rule, then title and body. With several bad fields the first in that order names the error, as
  // in the case with both a bad title and a bad body. Lengths are tested one unit above the limits
  // of 256, 160 and 1024.
  it.each([
    ["null", null, "notification request is invalid"],
    ["a list", [valid], "notification request is invalid"],
    ["a text", "completion", "notification request is invalid"],
    ["an unknown kind", { ...valid, kind: "warning" }, "kind is invalid"],
    ["a missing kind", { ...valid, kind: undefined }, "kind is invalid"],
    ["an empty conversation", { ...valid, conversationId: "" }, "conversationId is invalid"],
    ["a 257-unit conversation", { ...valid, conversationId: "c".repeat(257) }, "conversationId is invalid"],
    ["a conversation with a line feed", { ...valid, conversationId: "a\nb" }, "conversationId is invalid"],
    ["a conversation with a backslash", { ...valid, conversationId: "a\\b" }, "conversationId is invalid"],
    ["a conversation with a slash", { ...valid, conversationId: "a/b" }, "conversationId is invalid"],
    // The slash rule comes after both id checks, so a bad source id wins over it.
    ["a slash and a bad source", { ...valid, conversationId: "a/b", sourceId: 7 }, "sourceId is invalid"],
    ["a source with a NUL", { ...valid, sourceId: "t\u0000" }, "sourceId is invalid"],
    ["an empty title", { ...valid, title: "" }, "title is invalid"],
    ["a 161-unit title", { ...valid, title: "t".repeat(161) }, "title is invalid"],
    ["a numeric body", { ...valid, body: 5 }, "body is invalid"],
    ["a 1025-unit body", { ...valid, body: "b".repeat(1025) }, "body is invalid"],
    ["a bad title and a bad body", { ...valid, title: "", body: "" }, "title is invalid"],
  ])("refuses %s", (_name, input, message) => {
    expect(() => parseNotificationRequest(input)).toThrow(message);
    // toThrow compares just the message, so the call is repeated to look at the status on the
    // error. The assertion before it has already proved that the call throws.
    try {
      parseNotificationRequest(input);
    } catch (error) {
      expect(error).toMatchObject({ status: 400 });
    }
  });

  it("keeps exactly the five fields and accepts the limits", () => {
    const request = parseNotificationRequest({
      ...valid,
      conversationId: "c".repeat(256),
      title: "t".repeat(160),
      body: "b".repeat(1024),
      extra: "dropped",
    });
    // The keys are sorted because their order is not part of the promise; what counts is that the
    // extra field is gone.
    expect(Object.keys(request).sort()).toEqual(["body", "conversationId", "kind", "sourceId", "title"]);
    expect(request.body).toHaveLength(1024);
  });

  it("turns control characters of title and body into spaces instead of refusing them", () => {
    const request = parseNotificationRequest({ ...valid, title: "Turn\tfailed", body: "line one\nline two\r\n" });
    expect(request.title).toBe("Turn failed");
    // Carriage return and line feed are replaced one for one and nothing is trimmed, hence the two
    // spaces at the end.
    expect(request.body).toBe("line one line two  ");
  });
});

describe("notification id", () => {
  // Conversation and source are percent-encoded on their own, so a colon inside one becomes %3A
  // and cannot be mistaken for a separator. The ü becomes its two UTF-8 bytes, while marks such as
  // ! and ~ stay as they are.
  it.each([
    [{ kind: "completion", conversationId: "conv", sourceId: "turn" }, "brv:completion:conv:turn"],
    [{ kind: "attention", conversationId: "a:b", sourceId: "x y/ü" }, "brv:attention:a%3Ab:x%20y%2F%C3%BC"],
    [{ kind: "failure", conversationId: "-_.!~*'()", sourceId: "%" }, "brv:failure:-_.!~*'():%25"],
  ] as const)("encodes %j", (request, id) => {
    expect(desktopNotificationId(request)).toBe(id);
  });
});

describe("close request parsing", () => {
  // An id needs a known kind and exactly two non-empty parts after it. The last case has that form
  // but is 17 + 1010 = 1027 units long, so its length is what refuses it.
  it.each([
    [null, "notification close request is invalid"],
    ["brv:completion:a:b", "notification close request is invalid"],
    [{ id: 3 }, "notification id is invalid"],
    [{ id: "brv:warning:a:b" }, "notification id is invalid"],
    [{ id: "brv:completion::b" }, "notification id is invalid"],
    [{ id: "brv:completion:a:b:c" }, "notification id is invalid"],
    [{ id: `brv:completion:a:${"b".repeat(1010)}` }, "notification id is invalid"],
  ])("refuses %j", (input, message) => {
    expect(() => parseNotificationCloseRequest(input)).toThrow(message);
  });

  it("gives the id of a well-formed request", () => {
    // The id comes back still encoded; decoding %3A here would give a string that no longer equals
    // the id under which the notification was shown.
    expect(parseNotificationCloseRequest({ id: "brv:attention:c%3A1:i-1" })).toBe("brv:attention:c%3A1:i-1");
  });
});

describe("notification text", () => {
  it("never leaves half of a surrogate pair at the cut", () => {
    // The emoji covers units 1024 and 1025, so a cut at 1024 drops it whole. With one letter fewer
    // it ends exactly at 1024 and is kept.
    const text = `${"a".repeat(1023)}😀tail`;
    expect(truncateUtf16(text, 1024)).toBe("a".repeat(1023));
    expect(truncateUtf16(`${"a".repeat(1022)}😀tail`, 1024)).toBe(`${"a".repeat(1022)}😀`);
  });

  it("replaces controls before cutting, so the result always passes the show rules", () => {
    const raw = `error:\n${"x".repeat(2000)}`;
    const body = notificationText(raw, 1024);
    // Replacing the line feed by one space leaves the length alone, so 2007 units of raw text
    // still fill the limit exactly.
    expect(body).toHaveLength(1024);
    expect(parseNotificationRequest({ ...valid, body }).body).toBe(body);
  });
});
