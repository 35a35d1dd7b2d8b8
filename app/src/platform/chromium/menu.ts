import { unsupportedMenu } from "../unsupported.js";

/** Chromium windows have no application menu bar; Chromium's own shortcuts cover zoom and full screen. */
export const chromiumMenu = () => unsupportedMenu("Chromium windows have no application menu");
