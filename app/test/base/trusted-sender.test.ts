/*
 * Pins down which page addresses may call the host. The table runs each address through
 * isAllowedRendererOrigin twice, once per packaged setting, and assertTrustedSender is then
 * checked to throw or stay silent on a frame's address.
 */
import { describe, expect, it } from "vitest";
import { assertTrustedSender, isAllowedRendererOrigin } from "../../src/base/trusted-sender.js";

/**
 * The one public host the rules compare against; it is passed in with each call.
 */
const webHost = "app.brenvik.com";

describe("isAllowedRendererOrigin", () => {
  it.each`
    address                                          | unpackaged | packaged
    ${"https://app.brenvik.com/desktop/logged-out"}  | ${true}    | ${true}
    ${"https://app.brenvik.com:8443/any/path?q=1"}   | ${true}    | ${true}
    ${"https://APP.BRENVIK.COM/"}                    | ${true}    | ${true}
    ${"http://app.brenvik.com/"}                     | ${false}   | ${false}
    ${"https://evil.brenvik.com/"}                   | ${false}   | ${false}
    ${"https://app.brenvik.com.evil.test/"}          | ${false}   | ${false}
    ${"https://evil.test/?app.brenvik.com"}          | ${false}   | ${false}
    ${"http://localhost:5173/desktop"}               | ${true}    | ${false}
    ${"http://127.0.0.1:3000/"}                      | ${true}    | ${false}
    ${"http://localhost/"}                           | ${true}    | ${false}
    ${"https://localhost:5173/"}                     | ${false}   | ${false}
    ${"http://127.0.0.2/"}                           | ${false}   | ${false}
    ${"http://localhost.evil.test/"}                 | ${false}   | ${false}
    ${"file:///Users/me/index.html"}                 | ${false}   | ${false}
    ${"data:text/html,hi"}                           | ${false}   | ${false}
    ${"about:blank"}                                 | ${false}   | ${false}
    ${"not a url"}                                   | ${false}   | ${false}
    ${""}                                            | ${false}   | ${false}
    ${undefined}                                     | ${false}   | ${false}
  `("$address: unpackaged $unpackaged, packaged $packaged", ({ address, unpackaged, packaged }) => {
    expect(isAllowedRendererOrigin(address, { webHost, isPackaged: false })).toBe(unpackaged);
    expect(isAllowedRendererOrigin(address, { webHost, isPackaged: true })).toBe(packaged);
  });
});

describe("assertTrustedSender", () => {
  // What counts is the address of the frame that makes the call. An embedded frame does not
  // inherit trust from the page around it.
  it("rejects a frame on another host inside a trusted page, by its own address", () => {
    expect(() => assertTrustedSender({ frameUrl: "https://ads.example.com/frame" }, { webHost, isPackaged: false })).toThrow(
      "Untrusted renderer origin",
    );
    expect(() => assertTrustedSender({ frameUrl: "https://app.brenvik.com/x" }, { webHost, isPackaged: true })).not.toThrow();
  });
});
