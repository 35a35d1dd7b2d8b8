import { PRODUCT_WEB_ORIGIN } from "../base/product-origin.js";

export const RENDERER_ENTRY_PATH = "/desktop/logged-out";

export interface RendererUrlSettings {
  readonly isPackaged: boolean;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly webOrigin?: string;
}

/**
 * The web app address. Development runs may point `BRENVIK_RENDERER_URL` elsewhere; a bare origin
 * gets the entry path. An unparsable override fails with a message naming the variable.
 */
export function resolveRendererUrl(settings: RendererUrlSettings): string {
  const override = settings.env["BRENVIK_RENDERER_URL"];
  if (!settings.isPackaged && override !== undefined && override !== "") {
    let url: URL;
    try {
      url = new URL(override);
    } catch {
      throw new Error(`BRENVIK_RENDERER_URL is not an absolute address: ${override}`);
    }
    if (url.pathname === "" || url.pathname === "/") url.pathname = RENDERER_ENTRY_PATH;
    return url.toString();
  }
  return new URL(RENDERER_ENTRY_PATH, settings.webOrigin ?? PRODUCT_WEB_ORIGIN).toString();
}

/** Scheme, host and port of an address. */
export function originOf(address: string): string {
  return new URL(address).origin;
}
