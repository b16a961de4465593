// Escaping text for HTML: element text and quoted attribute values alike. The card widgets' page
// templates, the service doubles' pages and the console server's pages all escape with this one.

import { asText } from "../records/values.ts";

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Escapes text for element text and for a quoted attribute value alike; absent is empty text. */
export function escapeHtml(value: unknown): string {
  const text = value === undefined || value === null ? "" : asText(value);
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}
