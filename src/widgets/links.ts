// Links in widget pages. Only a few schemes may become links: the web's, the phone's standard
// actions and the app's own, which the host follows. Behind "kuv-browse:" the host opens the
// target in a browser, so a target that names a scheme must be a web address; a relative target
// ("/url?q=...", as a search page links its results) stays as it came.

import { asText } from "../records/values.ts";
import { browserForm, schemeOf } from "../util/scheme.ts";
import { encodeComponent } from "./encoding.ts";

export { schemeOf };

/** An address that passed the scheme rules, ready for an `href` or `src`. */
export class SafeUrl {
  constructor(readonly href: string) {}
}

const LINK_SCHEMES = ["http", "https", "tel", "mailto", "geo", "kuv-browse", "kuv-cmd", "kuv-tel", "kuv-sms"];
const WEB_SCHEMES = ["http", "https"];

/** Whether a browser target may follow "kuv-browse:": a web address, or one without a scheme. */
function browsable(target: string): boolean {
  const scheme = schemeOf(target);
  return scheme === "" || WEB_SCHEMES.indexOf(scheme) >= 0;
}

/**
 * An address checked for its place: in an `href` only the link schemes (and behind "kuv-browse:" a
 * browsable target); in a `src` web addresses and inline images. Anything else gives undefined.
 */
export function checkedUrl(value: unknown, place: "href" | "src" = "href"): SafeUrl | undefined {
  if (value instanceof SafeUrl) return value;
  if (typeof value !== "string") return undefined;
  const scheme = schemeOf(value);
  if (place === "src") {
    if (WEB_SCHEMES.indexOf(scheme) >= 0) return new SafeUrl(value);
    return scheme === "data" && /^\s*data:image\/(png|jpeg|gif|webp);/i.test(value)
      ? new SafeUrl(value)
      : undefined;
  }
  if (LINK_SCHEMES.indexOf(scheme) < 0) return undefined;
  if (scheme === "kuv-browse") {
    const target = browserForm(value).slice("kuv-browse:".length);
    if (!browsable(target)) return undefined;
  }
  return new SafeUrl(value);
}

/** "kuv-browse:" and the target, unencoded; undefined when the target names another scheme. */
export function kuvBrowse(target: unknown): SafeUrl | undefined {
  const text = typeof target === "string" ? target : asText(target);
  return browsable(text) ? new SafeUrl(`kuv-browse:${text}`) : undefined;
}

/** A scheme followed by the URI-component encoding of a value ("kuv-tel:", "mailto:"). */
export function encodedLink(scheme: "kuv-tel:" | "kuv-sms:" | "tel:" | "mailto:", value: unknown): SafeUrl {
  return new SafeUrl(scheme + encodeComponent(value));
}

/** The host's log-in with a call name. */
export const GET_CALLNAME = new SafeUrl("kuv-cmd:get-callname");
