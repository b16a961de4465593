// Pages from templates that escape by default. Every value put into an `html` template is escaped
// for where it stands: element text and quoted attribute values get the five HTML characters
// escaped, and a value standing in an `href` or `src` attribute must be a link that passed the
// scheme rules (links.ts), or it is checked against them there and then. Only values marked as
// markup (`markup`, or another template) go in as they are, so the few places that pass HTML
// through stand out.

import { escapeHtml } from "../util/markup.ts";
import { BACKGROUND_TOKEN } from "./constants.ts";
import { checkedUrl, SafeUrl } from "./links.ts";

export { escapeHtml } from "../util/markup.ts";
export { decodeEntities, encodeComponent } from "./encoding.ts";

/** Text that is already markup: a template's result, or HTML a widget passes on by choice. */
export class Markup {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

/** Marks text as markup that goes into a page unescaped. */
export function markup(text: string): Markup {
  return new Markup(text);
}

/** An interpolation that stands right after `href="` or `src="` is a URL place. */
const URL_PLACE = /\s(href|src)\s*=\s*["']$/i;

function interpolate(value: unknown, place: "href" | "src" | undefined): string {
  if (place) {
    const url = value instanceof SafeUrl ? value : checkedUrl(value, place);
    return url ? escapeHtml(url.href) : "#";
  }
  if (value instanceof Markup) return value.text;
  if (Array.isArray(value)) return value.map((v) => interpolate(v, undefined)).join("");
  return escapeHtml(value);
}

/** The page template: `html\`<b>${name}</b>\`` escapes `name`; absent values give empty text. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) {
    const place = URL_PLACE.exec(strings[i]);
    out += interpolate(values[i], place ? (place[1].toLowerCase() as "href" | "src") : undefined);
    out += strings[i + 1];
  }
  return new Markup(out);
}

/** The default style block: black links in every state, no underline, the host's background. */
export function getDefaultStyleBlock(): string {
  return (
    "<style>" +
    "a:link{color:#000000;text-decoration:none}" +
    "a:visited{color:#000000;text-decoration:none}" +
    "a:hover{color:#000000;text-decoration:none}" +
    "a:active{color:#000000;text-decoration:none}" +
    `body{${BACKGROUND_TOKEN}}` +
    "</style>"
  );
}

/** The head of a page that declares UTF-8 before the style block (the order widget's). */
export const UTF8_HEAD = markup('<head><meta http-equiv="Content-Type" content="text/html; charset=utf-8">');

/**
 * The page frame of every built-in widget: the document's opening, the style block (after the
 * head's opening when there is one), the body with the content, and the closing of both.
 */
export function pageFrame(body: Markup, options: { head?: boolean } = {}): string {
  const style = getDefaultStyleBlock();
  const opening = options.head ? `<html>${UTF8_HEAD.text}${style}</head>` : `<html>${style}`;
  return `${opening}<body>${body.text}</body></html>`;
}

/** A link around content; when the address was refused, the content alone. */
export function link(url: SafeUrl | undefined, content: Markup): Markup {
  return url ? html`<a href="${url}">${content}</a>` : content;
}
