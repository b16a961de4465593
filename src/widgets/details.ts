// The contact-detail widgets: single details the app's server keeps in the extended data (second
// phone, fax, web-page description, working hours, Xing profile) and the big-name panel.

import type { Kernel } from "../kernel/kernel.ts";
import { asText, dig, isNonEmptyText } from "../records/values.ts";
import { decodeEntities } from "./encoding.ts";
import { Panel, widgetContext } from "./jswidget.ts";
import { encodedLink, kuvBrowse, schemeOf } from "./links.ts";
import { html, link, type Markup, markup, pageFrame } from "./page.ts";
import { field, hasAdditionalField, hasAdditionalSocialField } from "./presence.ts";
import { contactOf, present, print, sendWidgetRequest, type WidgetHandler, type WidgetRun } from "./run.ts";
import { quotedAttribute } from "./scan.ts";

/**
 * Sent along with the request by xing_widget_do as a name, not a function. The answer is meant for
 * xing_widget_on_response, so the two must stay in step.
 */
export const XING_HANDLER = "xing_widget.on_response";

/** A server text whose backslash-n pairs are line breaks; every part is shown as text. */
function lines(text: string): Markup {
  // The split is on the two characters backslash and n, not on a real line feed. Each part is
  // escaped before the joining, so the br tags are the sole markup added: a<b\nc becomes
  // a&lt;b<br>c.
  return markup(
    text
      .split("\\n")
      .map((part) => html`${part}`.text)
      .join("<br>"),
  );
}

/**
 * The number decides whether there is a panel; the description is optional and changes just the
 * label. No host panel operation runs before the number has been checked.
 */
export const additional_phones_phone2_widget_do: WidgetRun = (kernel, _contact, context, extendedData) => {
  if (!present(kernel, hasAdditionalField(extendedData, "additional-phones"), "PHONE2")) return;
  const phone2 = field(extendedData, "additional-phones", "phone2");
  // The presence check names just the group, which the fax widget shares, so a contact may have
  // the group and still lack this entry.
  if (phone2 === undefined) return;
  const number = dig(phone2, "number");
  const description = dig(phone2, "description");
  print(kernel, `GGG: PHONE2 ${asText(number)}(${asText(description)})`);
  if (!isNonEmptyText(number)) return;
  const panel = new Panel(kernel, widgetContext(context));
  const canvasWidth = panel.getCanvasWidth();
  const converted = panel.convertDipToPix(canvasWidth);
  const widgetWidth = panel.getWidgetWidth();
  print(
    kernel,
    `GGG widgetWidth: ${asText(canvasWidth)}    canvasWidth: ${asText(converted)}  other: ${asText(widgetWidth)}`,
  );
  // With the description "Office" the label reads "Office: "; without one it is a 2 with a small
  // raised "nd".
  const label = isNonEmptyText(description)
    ? html`${description}: `
    : html`2<span style="font-size:50%;vertical-align:top">nd</span>`;
  // The result must stand directly after src=" in a template. There the scheme rules accept a data
  // address of type image/png; a type outside their list would be replaced by "#".
  const picture = (resource: string) =>
    `data:image/png;base64,${asText(panel.getDrawableResourceAsBase64(resource))}`;
  const sms = html`<img style="height:25px;width:auto" src="${picture("icon_out_call_b")}">`;
  const call = html`<img style="height:25px;width:auto" src="${picture("controller_answer")}">`;
  // The number appears twice in different forms: escaped as visible text, and percent-encoded in
  // the links, where "+49 30" becomes "%2B49%2030". The two images are already markup and go in
  // unescaped.
  const content = html`<table style="border:0px" width="100%"><tr><td width="99%" style="vertical-align:middle"><b>${label}</b><br>${number}&nbsp;<br>&nbsp;<br>&nbsp;</td><td style="vertical-align:top;padding-top:10px;padding-left:10px;padding-right:10px;border-left:1px solid #C0C0C0">${link(encodedLink("kuv-sms:", number), sms)}</td><td style="vertical-align:top;padding-top:10px;padding-left:10px;border-left:1px solid #C0C0C0">${link(encodedLink("kuv-tel:", number), call)}</td></tr></table>`;
  // Horizontal comes first, then vertical. Panel repeats the pair, so the host receives the
  // converted values of 8, 13, 8, 13.
  panel.setWidgetIconPadding(panel.convertPixToDip(8), panel.convertPixToDip(13));
  panel.setWidgetIconByResourceName("profile_call_icon_white");
  panel.setWidgetHeight(panel.convertPixToDip(50));
  panel.sendHTML(pageFrame(content));
};

/**
 * Reads the same group as the second phone, but shows the number as plain text without links.
 */
export const primary_fax_widget_do: WidgetRun = (kernel, _contact, context, extendedData) => {
  if (!present(kernel, hasAdditionalField(extendedData, "additional-phones"), "FAX")) return;
  const fax = field(extendedData, "additional-phones", "fax");
  if (fax === undefined) return;
  const number = dig(fax, "number");
  print(kernel, `GGG: FAX ${asText(number)}`);
  if (!isNonEmptyText(number)) return;
  const panel = new Panel(kernel, widgetContext(context));
  panel.setIconAsset("printer_and_fax_w.png");
  panel.setWidgetHeight(panel.convertPixToDip(50));
  panel.sendHTML(pageFrame(html`${number}`));
};

/**
 * Sets no height, unlike the phone and fax panels. The text goes through lines(), so its
 * backslash-n pairs become line breaks.
 */
export const web_page_description_widget_do: WidgetRun = (kernel, _contact, context, extendedData) => {
  if (!present(kernel, hasAdditionalField(extendedData, "web-page-description"), "WEB PAGE DESCRIPTION"))
    return;
  const text = field(extendedData, "web-page-description");
  print(kernel, `GGG: WEB PAGE DESCRIPTION ${asText(text)}`);
  if (!isNonEmptyText(text)) return;
  const panel = new Panel(kernel, widgetContext(context));
  panel.setIconAsset("web_page_description.png");
  panel.sendHTML(pageFrame(lines(text)));
};

/** Between two entries of working hours: runs of backslash-n (with a colon before it), commas, line feeds. */
const HOURS_SEPARATOR = /(?::?\\n|,|\n)+/g;
/**
 * Canvas pixels reserved per entry. Cells after the first ask for a width of 100, and the table
 * pads every cell by 10 on each side.
 */
const HOURS_COLUMN = 120;

export const working_hours_widget_do: WidgetRun = (kernel, _contact, context, extendedData) => {
  if (!present(kernel, hasAdditionalField(extendedData, "display-working-hours"), "WORKING HOURS")) return;
  const text = field(extendedData, "display-working-hours");
  print(kernel, `GGG: WORKING HOURS ${asText(text)}`);
  if (!isNonEmptyText(text)) return;
  // A run of separators counts as one, so "Mon 9-17,,Tue 9-13" gives two entries. A colon is
  // swallowed only before backslash-n, which keeps "9:00" whole. A separator at either end leaves
  // an empty entry that still takes a column.
  const entries = text.split(HOURS_SEPARATOR);
  print(kernel, `GGG WORKING HOURS columns: ${entries.length}`);
  const panel = new Panel(kernel, widgetContext(context));
  // Three entries ask for 360 pixels, converted because the host takes the width in dip.
  panel.setCanvasWidth(panel.convertPixToDip(entries.length * HOURS_COLUMN));
  // The first cell has no left border, so the rules stand only between entries.
  const cells = entries.map((entry, i) =>
    i === 0 ? html`<td>${entry}</td>` : html`<td width="100" style="border-left:2px solid">${entry}</td>`,
  );
  const page = pageFrame(html`<table border="0" cellpadding="10"><tr>${cells}</tr></table>`);
  print(kernel, `GGG WORKING HOURS HTML: ${page}`);
  panel.setIconAsset("clock.png");
  panel.sendHTML(page);
};

/**
 * Only starts the request; the panel is built in xing_widget_on_response once the profile page has
 * arrived.
 */
export const xing_widget_do: WidgetRun = (kernel, _contact, context, extendedData) => {
  if (!present(kernel, hasAdditionalSocialField(extendedData, "xing"), "XING")) return;
  const url = dig(extendedData, "extended-data", "social", "xing", "url");
  print(kernel, `GGG: XING: URL ${asText(url)}`);
  if (!isNonEmptyText(url)) return;
  // The host fetches the address: only a web address, never a file or an app's own scheme.
  const scheme = schemeOf(url);
  // schemeOf returns lower case, so "HTTPS:" passes too. A relative address gives the empty text
  // and ends the run here.
  if (scheme !== "http" && scheme !== "https") return;
  print(kernel, `GGG: XING: About to query ${url}`);
  // A copy, so the host's own context object gains no fields. It keeps the transactionID that ties
  // the later panel to this run, and xingUrl, which the handler needs for the link and for
  // relative photo addresses.
  const ctx = { ...widgetContext(context), xingUrl: url, params: {} };
  sendWidgetRequest(kernel, url, {}, ctx, XING_HANDLER);
};

/** A photo address of the profile page, made absolute against the page's own address. */
function absolute(src: string, page: string): string {
  if (schemeOf(src) !== "") return src;
  const origin = /^([a-zA-Z][a-zA-Z0-9+.-]*:)\/\/[^/?#]*/.exec(page);
  if (!origin) return src;
  if (src.indexOf("//") === 0) return origin[1] + src;
  if (src.indexOf("/") === 0) return origin[0] + src;
  return `${folderOf(page)}${src}`;
}

/**
 * The address up to its last "/" before the query or fragment: the first "?" or "#" after the
 * last line break ends it, as a pattern without the multi-line flag would find it.
 */
function folderOf(page: string): string {
  let lineStart = 0;
  for (let i = page.length - 1; i >= 0; i--) {
    const c = page[i];
    if (c === "\n" || c === "\r" || c === "\u2028" || c === "\u2029") {
      lineStart = i + 1;
      break;
    }
  }
  let end = page.length;
  for (let i = lineStart; i < page.length; i++) {
    if (page[i] === "?" || page[i] === "#") {
      end = i;
      break;
    }
  }
  const path = page.slice(0, end);
  return path.slice(0, path.lastIndexOf("/") + 1);
}

const PHOTO_ID = 'id="photo"';

/**
 * The photo tag: the first "<img" up to the next ">" that holds `id="photo"` with something on
 * either side of it. A tag that fails ends at its ">", and every "<img" inside it fails too, so
 * the page is read once.
 */
export function photoTag(page: string): string | undefined {
  for (let from = 0; ; ) {
    const start = page.indexOf("<img", from);
    if (start < 0) return undefined;
    const close = page.indexOf(">", start + 4);
    if (close < 0) return undefined;
    const inner = page.slice(start + 4, close);
    const at = inner.indexOf(PHOTO_ID, 1);
    if (at > 0 && at + PHOTO_ID.length < inner.length) return page.slice(start, close + 1);
    from = close + 1;
  }
}

/** The text after the first opening of a name span up to the next "<", or undefined. */
function spanText(page: string, open: string): string | undefined {
  const at = page.indexOf(open);
  if (at < 0) return undefined;
  const end = page.indexOf("<", at + open.length);
  return page.slice(at + open.length, end < 0 ? page.length : end);
}

export interface XingProfile {
  /** the photo tag as written */
  tag: string;
  /** the photo's `src` attribute as written, blank before it included */
  srcAttribute?: string;
  /** its value, character references decoded */
  src?: string;
  givenName: string;
  familyName: string;
}

/** What a profile page shows: the photo tag and the two name spans; undefined without the tag. */
export function readXingPage(page: string): XingProfile | undefined {
  const tag = photoTag(page);
  if (tag === undefined) return undefined;
  const src = quotedAttribute(tag, "src");
  const given = spanText(page, '<span class="given-name">');
  const family = spanText(page, '<span class="family-name">');
  const profile: XingProfile = {
    tag,
    givenName: given === undefined ? "" : decodeEntities(given),
    familyName: family === undefined ? "" : decodeEntities(family),
  };
  if (src) {
    profile.srcAttribute = src[0];
    profile.src = decodeEntities(src[1]);
  }
  return profile;
}

export const xing_widget_on_response: WidgetHandler = (kernel, body, _status, context) => {
  const length = typeof body === "string" ? body.length : 0;
  print(kernel, `Got XING response with size of ${length}`);
  if (typeof body !== "string") return;
  const profile = readXingPage(body);
  if (!profile) return;
  const ctx = widgetContext(context);
  const xingUrl = asText(ctx.xingUrl);
  const photo = profile.src !== undefined ? absolute(profile.src, xingUrl) : "";
  const { givenName, familyName } = profile;
  print(kernel, `GGG XX Xing match: ${profile.tag}`);
  print(kernel, `GGG XX Xing imgMatch: ${profile.srcAttribute ?? "null"}`);
  print(kernel, `GGG XX Xing imgUrl: ${photo}`);
  print(kernel, `GGG XX g: ${givenName}   f: ${familyName}`);
  // The panel is the photo beside the name: without a photo there is nothing to show.
  if (photo === "") return;
  const panel = new Panel(kernel, ctx);
  const height = Math.floor(Number(panel.convertDipToPix(panel.getWidgetHeight())) * 0.65);
  const row = html`<table><tr><td><img height="${height}" src="${photo}"></td><td style="vertical-align:top"><b>${givenName} ${familyName}</b></td></tr></table>`;
  panel.setIconAsset("xing-logo-icon.png");
  panel.sendHTML(pageFrame(link(kuvBrowse(xingUrl), row)));
};

/**
 * Works from the contact alone, without extended data, and leaves icon and height unset.
 */
export function big_name_widget_do(kernel: Kernel, contact: unknown, context: unknown): void {
  const c = contactOf(contact);
  // An absent or null field shows as nothing.
  const given = (value: unknown) => value !== undefined && value !== null;
  // "_name" x and "_fullName" Y give "x (Y)". A full name alone still yields a non-empty text, so
  // the panel is shown.
  let name = given(c._name) ? asText(c._name) : "";
  if (given(c._fullName)) name += ` (${asText(c._fullName)})`;
  if (name === "") return;
  const tel = given(c._tel) ? asText(c._tel) : "";
  const email = given(c._email) ? asText(c._email) : "";
  // The labels T: and M: stay even when the phone or the email is empty.
  const content = html`<b><table><tr><td><b>${name}</b></td><td>T:${link(encodedLink("tel:", tel), html`${tel}`)}<br>M:${link(encodedLink("mailto:", email), html`${email}`)}</td></tr></table></b>`;
  new Panel(kernel, widgetContext(context)).sendHTML(pageFrame(content));
}
