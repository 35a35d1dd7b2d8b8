/** Addresses that may leave for the system browser or be shown in an embedded view. */
export function isSafeExternalUrl(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === "https:" || protocol === "http:";
  } catch {
    return false;
  }
}

export function isAllowedBrowserWebviewAttachUrl(address: string): boolean {
  return address === "about:blank" || isSafeExternalUrl(address);
}

/** A page served over plain http from this machine, as development runs use. */
export function isLocalDevelopmentUrl(url: URL): boolean {
  return url.protocol === "http:" && (url.hostname === "localhost" || url.hostname === "127.0.0.1");
}
