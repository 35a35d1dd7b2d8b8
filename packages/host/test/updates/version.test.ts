/*
 * Pins down which texts count as versions and how two of them are compared. Text must be three
 * dot-separated numbers without leading zeros, prefix or suffix, and a comparison with a malformed
 * side answers false.
 */
import { describe, expect, it } from "vitest";
import { isNewerVersion, isReleaseVersion, isVersion } from "../../src/updates/version.js";

describe("version rule", () => {
  // The digits must be ASCII, so other Unicode digits are refused, as are a leading space and a
  // trailing newline.
  it.each([
    ["1.2.3", true],
    ["0.0.0", true],
    ["10.0.0", true],
    ["01.2.3", false],
    ["1.02.3", false],
    ["1.2.03", false],
    ["v1.2.3", false],
    ["1.2", false],
    ["1.2.3.4", false],
    ["1.2.3-beta.1", false],
    ["1.2.3+build", false],
    [" 1.2.3", false],
    ["1.2.3\n", false],
    ["", false],
    ["1.2.x", false],
    ["١.٢.٣", false],
  ])("%j follows the rule: %s", (text, expected) => {
    expect(isVersion(text)).toBe(expected);
  });

  it("follows the rule with 0.0.0 but never accepts it as a release version", () => {
    expect(isReleaseVersion("0.0.0")).toBe(false);
    expect(isReleaseVersion("0.0.1")).toBe(true);
    expect(isReleaseVersion(1)).toBe(false);
  });
});

describe("isNewerVersion", () => {
  const big = "18446744073709551616"; // 2^64
  // As JavaScript numbers, 2^64 and 18446744073709551615 round to the same value, so the large
  // cases pass only if the parts are compared exactly. 1.2.10 against 1.2.9 rules out comparing
  // them as plain text.
  it.each([
    ["10.0.0", "9.99.99", true],
    ["9.99.99", "10.0.0", false],
    ["1.2.3", "1.2.3", false],
    ["1.3.0", "1.2.9", true],
    ["1.2.10", "1.2.9", true],
    ["0.0.1", "0.0.0", true],
    [`${big}.0.0`, "18446744073709551615.9.9", true],
    [`1.0.${big}1`, `1.0.${big}0`, true],
    [`1.0.${big}0`, `1.0.${big}1`, false],
    ["v2.0.0", "1.0.0", false],
    ["2.0.0", "v1.0.0", false],
    ["2.0", "1.0.0", false],
    ["2.0.0-rc.1", "1.0.0", false],
    ["02.0.0", "1.0.0", false],
  ])("%s newer than %s: %s", (target, current, expected) => {
    expect(isNewerVersion(target, current)).toBe(expected);
  });
});
