// How a request's `data` becomes its query. Hosts follow the same rule: each key and value is
// percent-encoded once, as RFC 3986 unreserved-or-escaped, and pairs are joined in field order.

export function percentEncode(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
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
