/** Addresses that may leave for the system browser or be shown in an embedded view: the browser's own rules. */
export { isAllowedBrowserWebviewAttachUrl, isSafeExternalUrl } from "@brenvik/host/browser/settings";

/** A page served over plain http from this machine, as development runs use. */
export function isLocalDevelopmentUrl(url: URL): boolean {
  return url.protocol === "http:" && (url.hostname === "localhost" || url.hostname === "127.0.0.1");
}
