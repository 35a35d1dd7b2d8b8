// The image library and its native binding are loaded at the first capture, not with the host.
let loadingSharp: Promise<typeof import("sharp")> | undefined;
async function imageLibrary() {
  loadingSharp ??= import("sharp");
  return (await loadingSharp).default;
}

export interface ScreenshotResult {
  mimeType: "image/png";
  /** Standard Base64 with padding. */
  data: string;
  width: number;
  height: number;
}

/** The size a capture of `width` x `height` gets with `maxDimension` as its longer side at most. */
export function scaledSize(width: number, height: number, maxDimension: number): { width: number; height: number } {
  if (Math.max(width, height) <= maxDimension) return { width, height };
  if (width >= height) return { width: maxDimension, height: Math.max(1, Math.round((height * maxDimension) / width)) };
  return { width: Math.max(1, Math.round((width * maxDimension) / height)), height: maxDimension };
}

/**
 * Scales a PNG so that its longer side is at most `maxDimension`. The work runs on libvips'
 * threads, so a large capture never holds up the host's event loop.
 */
export async function resizePngBase64(png: Buffer | string, maxDimension: number): Promise<ScreenshotResult> {
  const input = typeof png === "string" ? Buffer.from(png, "base64") : png;
  const sharp = await imageLibrary();
  const meta = await sharp(input).metadata();
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  if (meta.format !== "png" || width < 1 || height < 1) throw new Error("screenshot is not a PNG image");
  const size = scaledSize(width, height, maxDimension);
  if (size.width === width && size.height === height) return { mimeType: "image/png", data: input.toString("base64"), width, height };
  const { data, info } = await sharp(input).resize(size.width, size.height, { fit: "fill" }).png().toBuffer({ resolveWithObject: true });
  return { mimeType: "image/png", data: data.toString("base64"), width: info.width, height: info.height };
}
