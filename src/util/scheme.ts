// The scheme of an address as a browser reads it, for the rules on which addresses may become
// links, pictures or requests.

/**
 * The scheme of an address as a browser reads it: tabs and line breaks inside are dropped and
 * controls and blanks around it trimmed, so "java\tscript:" is "javascript". Lower case; empty
 * when the address names none (a relative address, a resource's name).
 */
export function schemeOf(address: string): string {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(browserForm(address));
  return match ? match[1].toLowerCase() : "";
}

/** An address as a browser reads it: without tabs and line breaks, leading controls and blanks. */
export function browserForm(address: string): string {
  const cleaned = address.replace(/[\t\n\r]/g, "");
  let start = 0;
  while (start < cleaned.length && cleaned.charCodeAt(start) <= 0x20) start++;
  return cleaned.slice(start);
}

/** Whether an address is one of the web's: its scheme is http or https. */
export function isWebAddress(address: string): boolean {
  const scheme = schemeOf(address);
  return scheme === "http" || scheme === "https";
}
