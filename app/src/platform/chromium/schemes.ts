import { unsupportedSchemes } from "../unsupported.js";

/**
 * Chromium cannot declare custom schemes as privileged, and the scheme handler of a Linux desktop
 * is a desktop-entry file that this shell does not install.
 */
export const chromiumSchemes = () => unsupportedSchemes("Chromium cannot register custom URL schemes");
