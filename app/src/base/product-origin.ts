/** The product's hosted web app. A packaged run always uses it; development runs may override the page address. */
export const PRODUCT_WEB_ORIGIN = "https://app.brenvik.com";

export const APP_NAME = "Brenvik";
export const APP_SCHEME = "brenvik";
export const AUTH_CALLBACK_PREFIX = "brenvik://auth/callback";
