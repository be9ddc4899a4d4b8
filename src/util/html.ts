/** Text for HTML made by the app itself (the device's pages, the demo's). */

/** `text` as HTML text or a quoted attribute value: `& < > " '` become character references. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}
