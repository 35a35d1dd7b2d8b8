/*
 * Checks how screenshots are shrunk to a largest side and how browser logs are named and stored.
 * The scaling cases build real PNGs with sharp and read the returned base64 back, so the reported
 * size is compared with the actual pixels. The log cases write into a fresh temporary folder that
 * each test removes in a finally block, and a ManualClock fixes the time that goes into the file
 * name.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../src/base/clock.js";
import { resizePngBase64, scaledSize } from "../../src/browser/screenshot.js";
import { writeBrowserLog } from "../../src/browser/snapshot-log.js";

async function png(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 4, background: { r: 200, g: 10, b: 10, alpha: 1 } } }).png().toBuffer();
}

describe("screenshot scaling", () => {
  it.each([
    [3000, 1500, 1024, 1024, 512],
    [1500, 3000, 1024, 512, 1024],
    [1000, 3000, 1024, 341, 1024],
    [800, 600, 1024, 800, 600],
    [1024, 10, 1024, 1024, 10],
  ])("%ix%i with largest side %i becomes %ix%i", async (w, h, max, ew, eh) => {
    // For 1000x3000 the height is the larger side, so the width becomes 1000 * 1024 / 3000 =
    // 341.33, which gives 341.
    const input = await png(w, h);
    const result = await resizePngBase64(input, max);
    expect([result.width, result.height, result.mimeType]).toEqual([ew, eh, "image/png"]);
    const meta = await sharp(Buffer.from(result.data, "base64")).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["png", ew, eh]);
    // An image already within the limit must come back byte for byte, not re-encoded.
    if (ew === w && eh === h) expect(result.data).toBe(input.toString("base64"));
  });

  it("keeps a thin image at least one pixel wide", () => {
    // The exact height would be 1 * 1024 / 10000, about 0.1, so plain rounding would give zero,
    // which is no valid image size.
    expect(scaledSize(10000, 1, 1024)).toEqual({ width: 1024, height: 1 });
  });

  it("refuses data that is not a PNG", async () => {
    const jpeg = await sharp({ create: { width: 4, height: 4, channels: 3, background: "#000" } }).jpeg().toBuffer();
    await expect(resizePngBase64(jpeg, 1024)).rejects.toThrow("screenshot is not a PNG image");
  });
});

describe("snapshot logs", () => {
  it("writes the text verbatim under browser-logs with the time in the name", async () => {
    const dir = await mkdtemp(join(tmpdir(), "brenvik-logs-"));
    try {
      const path = await writeBrowserLog(dir, new ManualClock(1_766_000_000_123), "見出し\n- link \"a\"", "snapshot");
      expect(path).toBe(join(dir, "browser-logs", "snapshot-1766000000123.log"));
      expect(await readFile(path, "utf8")).toBe("見出し\n- link \"a\"");
      expect(await readdir(join(dir, "browser-logs"))).toEqual(["snapshot-1766000000123.log"]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("never overwrites a log: logs in the same millisecond take the next free one", async () => {
    const dir = await mkdtemp(join(tmpdir(), "brenvik-logs-"));
    try {
      const clock = new ManualClock(5_000);
      // The clock stands still, so all three calls ask for 5000 at once and two must move on to
      // 5001 and 5002.
      const paths = await Promise.all(["one", "two", "three"].map((text) => writeBrowserLog(dir, clock, text, "snapshot")));
      expect(new Set(paths).size).toBe(3);
      const names = (await readdir(join(dir, "browser-logs"))).sort();
      expect(names).toEqual(["snapshot-5000.log", "snapshot-5001.log", "snapshot-5002.log"]);
      const texts = await Promise.all(names.map((name) => readFile(join(dir, "browser-logs", name), "utf8")));
      // Which call wins which name is not fixed, so the texts are compared sorted and without
      // their file names.
      expect(texts.sort()).toEqual(["one", "three", "two"]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
