// Generated from siteshell.config.json by scripts/generate-home-url.ts: do not edit.
// Change the setting there; the build checks it and writes this file again.

/** The home site, fixed when the app is built. */
export const homeUrl: string = "https://shop.example.com";
