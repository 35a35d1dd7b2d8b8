/*
 * Feeds sample texts and claim answers to the parsing and validating functions of desktop sign-in
 * and compares what comes back. The callback parser and the return-path function answer unusable
 * input with a value, undefined or "/", while the claim validator and the base address resolver
 * throw. The authorization address has two functions: one gives a verdict on the raw text, the
 * other gives the normalised text to open. The cases are tables of plain inputs with expected
 * results, so they share no changing state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { parseDesktopAuthCallback } from "../../src/auth/callback.js";
import { desktopAuthorizationHref, isSafeDesktopAuthorizationUrl, validateClaimResponse } from "../../src/auth/service-answers.js";
import { PRODUCT_AUTH_ORIGIN, resolveAuthBaseUrl, safeReturnTo } from "../../src/auth/settings.js";
import { CLAIM_CODE, claimAnswer, TX } from "./support.js";

describe("parseDesktopAuthCallback", () => {
  // A row pairs an address with the full parsed result, or with undefined when the address is
  // refused as a whole. Optional parameters that are present but empty count as absent, while a
  // malformed claim code refuses the whole callback: 31 characters are too few, and a dot in place
  // of the 32nd does not help.
  it.each<[string, ReturnType<typeof parseDesktopAuthCallback>]>([
    [`brenvik://auth/callback?transaction_id=${TX}`, { transactionId: TX }],
    [`brenvik://auth/callback?transaction_id=${TX}&claim_code=${CLAIM_CODE}`, { transactionId: TX, claimCode: CLAIM_CODE }],
    [`brenvik://auth/callback?transaction_id=${TX}&claim_code=&error=`, { transactionId: TX }],
    [`brenvik://auth/callback?transaction_id=${TX}&error=access%20denied`, { transactionId: TX, error: "access denied" }],
    // An error travels with a claim code too; the claim then never happens.
    [`brenvik://auth/callback?error=x&transaction_id=${TX}&claim_code=${CLAIM_CODE}`, { transactionId: TX, claimCode: CLAIM_CODE, error: "x" }],
    [`brenvik://auth/callback?transaction_id=${TX}#fragment`, { transactionId: TX }],
    [`BRENVIK://auth/callback?transaction_id=${TX}`, { transactionId: TX }],
    // The host of a custom scheme keeps its case, so this is another host.
    [`brenvik://AUTH/callback?transaction_id=${TX}`, undefined],
    [`brenvik://auth/callback/?transaction_id=${TX}`, undefined],
    [`brenvik://auth/callbacks?transaction_id=${TX}`, undefined],
    [`brenvik://auth:80/callback?transaction_id=${TX}`, undefined],
    [`brenvik://user@auth/callback?transaction_id=${TX}`, undefined],
    [`brenvik://other/callback?transaction_id=${TX}`, undefined],
    [`https://auth/callback?transaction_id=${TX}`, undefined],
    [`brenvik:auth/callback?transaction_id=${TX}`, undefined],
    ["brenvik://auth/callback", undefined],
    ["brenvik://auth/callback?transaction_id=", undefined],
    [`brenvik://auth/callback?transaction_id=${TX.toUpperCase()}`, undefined],
    [`brenvik://auth/callback?transaction_id=${TX}0`, undefined],
    [`brenvik://auth/callback?transaction_id=${TX}&claim_code=${"c".repeat(31)}`, undefined],
    [`brenvik://auth/callback?transaction_id=${TX}&claim_code=${"c".repeat(31)}.`, undefined],
    ["not an address", undefined],
  ])("%s", (address, expected) => {
    // toEqual treats a key holding undefined like a missing key, so the rows do not tell whether
    // the parser leaves out an absent claim code or sets it to undefined.
    expect(parseDesktopAuthCallback(address)).toEqual(expected);
  });
});

describe("safeReturnTo", () => {
  // The origin that return paths are resolved against; a value is kept only if it stays a path on
  // this origin.
  const web = "https://app.example.test";
  // Inputs are typed unknown because the function also has to cope with undefined and numbers.
  // Percent-encoded slashes, as in "/%2F%2Fevil.example", stay part of the path when an address is
  // parsed, so that row comes back unchanged, whereas literal "//" starts a new host and falls
  // back to "/".
  it.each<[unknown, string]>([
    ["/settings?tab=team#members", "/settings?tab=team#members"],
    ["/", "/"],
    ["/%2F%2Fevil.example", "/%2F%2Fevil.example"],
    [undefined, "/"],
    [42, "/"],
    ["", "/"],
    ["settings", "/"],
    ["https://evil.example/", "/"],
    ["//evil.example", "/"],
    // Browsers read a backslash as a slash: these are other hosts.
    ["/\\evil.example", "/"],
    ["/\\/evil.example", "/"],
    // The address parser drops tabs and line breaks, which turns these into "//evil".
    ["/\t/evil.example", "/"],
    ["/\n/evil.example", "/"],
    ["/\r/evil.example", "/"],
    ["/a\u0000b", "/"],
    ["/a\u007fb", "/"],
  ])("%j is sent as %j", (value, expected) => {
    expect(safeReturnTo(value, web)).toBe(expected);
  });
});

describe("isSafeDesktopAuthorizationUrl", () => {
  it.each<[string, boolean, boolean]>([
    ["https://auth.example.test/sign-in?x=1", true, true],
    ["https://127.0.0.1:8443/", true, true],
    ["http://auth.example.test/sign-in", false, false],
    ["http://127.0.0.1:5179/desktop/sign-in", false, true],
    ["http://localhost:5179/desktop/sign-in", false, true],
    ["javascript:alert(1)", false, false],
    ["file:///etc/passwd", false, false],
    ["brenvik://auth/callback", false, false],
    ["https:///nohost", true, true],
    ["not an address", false, false],
    // Texts the parser tidies into a safe address, which an opener handed the raw text reads otherwise.
    ["  https://evil.example", false, false],
    ["https://evil.example  ", false, false],
    ["\nhttps://auth.example.test/", false, false],
    ["https:evil.example", false, false],
    ["https:/evil.example", false, false],
    ["https:\\\\evil.example", false, false],
    ["https://evil.example\u0000", false, false],
    ["https://auth.example.test/\u0000.evil.example", false, false],
    ["https://auth.exa\tmple.test/", false, false],
    ["https://auth.example.test/a b", false, false],
    ["https://auth.example.test/\u007f", false, false],
    ["http:127.0.0.1:5179/desktop/sign-in", false, false],
    ["HTTPS://auth.example.test/", true, true],
  ])("%j: %s, with loopback http allowed %s", (address, strict, development) => {
    // "https:///nohost" is read with "nohost" as host, which is what a browser does too.
    expect(isSafeDesktopAuthorizationUrl(address)).toBe(strict);
    // The same text is judged a second time with the option on, so a row also shows that the
    // option does not loosen the checks on spaces, control characters or missing slashes.
    expect(isSafeDesktopAuthorizationUrl(address, { allowLoopbackHttp: true })).toBe(development);
  });
});

describe("desktopAuthorizationHref", () => {
  // The returned text is the parser's own form: the host in lower case, "/" added for an empty
  // path, and an international name in its ASCII form. Opening this form rather than the input
  // keeps the opener from reading a different address than the one that was judged.
  it.each([
    ["https://AUTH.Example.test/sign-in?x=1", "https://auth.example.test/sign-in?x=1"],
    ["https://auth.example.test", "https://auth.example.test/"],
    ["https://bücher.example/", "https://xn--bcher-kva.example/"],
  ])("opens %j as %j, the text that was checked", (address, href) => {
    expect(desktopAuthorizationHref(address)).toBe(href);
  });
});

describe("validateClaimResponse", () => {
  // The cookie domain the answer may name has to match this policy; even a subdomain of it,
  // "sub.example.test", is refused further down.
  const policy = { webOrigin: "https://app.example.test", cookieDomain: "example.test" };
  it("gives the claim, with the cookie's domain only when it was sent", () => {
    // The check is for the key itself, not for an undefined value, because toEqual or a plain read
    // could not tell the two apart.
    expect(validateClaimResponse(claimAnswer(), policy).sessionCookie).not.toHaveProperty("domain");
    expect(validateClaimResponse(claimAnswer({}, { domain: "example.test" }), policy).sessionCookie.domain).toBe("example.test");
  });

  // Three rows are not objects of the expected shape at all, one has a returnTo of the wrong type,
  // and one names a domain other than the policy's. They all fail with one message, so a caller
  // cannot tell from the text which part was wrong.
  it.each([null, [], "claimed", claimAnswer({ returnTo: 5 }), claimAnswer({}, { domain: "sub.example.test" })])("fails on %j", (answer) => {
    expect(() => validateClaimResponse(answer, policy)).toThrow("desktop auth claim returned an invalid session contract");
  });
});

describe("resolveAuthBaseUrl", () => {
  it.each<[string | undefined, string]>([
    [undefined, PRODUCT_AUTH_ORIGIN],
    ["   ", PRODUCT_AUTH_ORIGIN],
    [" http://127.0.0.1:5179/api/x?y ", "http://127.0.0.1:5179"],
    ["https://auth.example.test:8443/", "https://auth.example.test:8443"],
  ])("%j gives %s", (value, origin) => {
    expect(resolveAuthBaseUrl({ BRENVIK_AUTH_BASE_URL: value })).toBe(origin);
  });

  // The first value has no scheme and the last has no host, so neither parses as an address; the
  // ftp one parses but has a scheme that is not accepted. The error has to name the variable, so
  // that whoever set it can find it.
  it.each(["127.0.0.1:5179", "ftp://auth.example.test", "http://"])("refuses %j", (value) => {
    expect(() => resolveAuthBaseUrl({ BRENVIK_AUTH_BASE_URL: value })).toThrow(/BRENVIK_AUTH_BASE_URL/);
  });
});
