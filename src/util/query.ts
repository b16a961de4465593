// How a request's `data` becomes its query. Hosts follow the same rule: each key and value is
// percent-encoded once, as RFC 3986 unreserved-or-escaped, and pairs are joined in field order.

// What encodeURIComponent leaves as it is but RFC 3986 escapes. Most texts hold none of them, and
// a search for one costs an interpreter far less than a replacement that finds nothing.
const SUB_DELIMITER = /[!'()*]/;
const SUB_DELIMITERS = /[!'()*]/g;

function escapeCharacter(c: string): string {
  return `%${c.charCodeAt(0).toString(16).toUpperCase()}`;
}

export function percentEncode(text: string): string {
  const encoded = encodeURIComponent(text);
  return SUB_DELIMITER.test(encoded) ? encoded.replace(SUB_DELIMITERS, escapeCharacter) : encoded;
}

/** A query value as text: booleans as "true"/"false", numbers in shortest form, null as "". */
export function queryValueText(value: unknown): string | undefined {
  if (value === undefined || typeof value === "function") return undefined;
  if (value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

export function encodeQuery(data: Record<string, unknown> | undefined): string {
  if (!data) return "";
  const parts: string[] = [];
  for (const [key, value] of Object.entries(data)) {
    const text = queryValueText(value);
    if (text !== undefined) parts.push(`${percentEncode(key)}=${percentEncode(text)}`);
  }
  return parts.join("&");
}

/** The full address of a GET request: `url`, then "?" or "&", then the query. */
export function requestUrl(url: string, data: Record<string, unknown> | undefined): string {
  const query = encodeQuery(data);
  if (!query) return url;
  return url + (url.includes("?") ? "&" : "?") + query;
}
