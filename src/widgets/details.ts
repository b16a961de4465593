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

export const XING_HANDLER = "xing_widget.on_response";

/** A server text whose backslash-n pairs are line breaks; every part is shown as text. */
function lines(text: string): Markup {
  return markup(
    text
      .split("\\n")
      .map((part) => html`${part}`.text)
      .join("<br>"),
  );
}

export const additional_phones_phone2_widget_do: WidgetRun = (kernel, _contact, context, extendedData) => {
  if (!present(kernel, hasAdditionalField(extendedData, "additional-phones"), "PHONE2")) return;
  const phone2 = field(extendedData, "additional-phones", "phone2");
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
  const label = isNonEmptyText(description)
    ? html`${description}: `
    : html`2<span style="font-size:50%;vertical-align:top">nd</span>`;
  const picture = (resource: string) =>
    `data:image/png;base64,${asText(panel.getDrawableResourceAsBase64(resource))}`;
  const sms = html`<img style="height:25px;width:auto" src="${picture("icon_out_call_b")}">`;
  const call = html`<img style="height:25px;width:auto" src="${picture("controller_answer")}">`;
  const content = html`<table style="border:0px" width="100%"><tr><td width="99%" style="vertical-align:middle"><b>${label}</b><br>${number}&nbsp;<br>&nbsp;<br>&nbsp;</td><td style="vertical-align:top;padding-top:10px;padding-left:10px;padding-right:10px;border-left:1px solid #C0C0C0">${link(encodedLink("kuv-sms:", number), sms)}</td><td style="vertical-align:top;padding-top:10px;padding-left:10px;border-left:1px solid #C0C0C0">${link(encodedLink("kuv-tel:", number), call)}</td></tr></table>`;
  panel.setWidgetIconPadding(panel.convertPixToDip(8), panel.convertPixToDip(13));
  panel.setWidgetIconByResourceName("profile_call_icon_white");
  panel.setWidgetHeight(panel.convertPixToDip(50));
  panel.sendHTML(pageFrame(content));
};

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
const HOURS_COLUMN = 120;

export const working_hours_widget_do: WidgetRun = (kernel, _contact, context, extendedData) => {
  if (!present(kernel, hasAdditionalField(extendedData, "display-working-hours"), "WORKING HOURS")) return;
  const text = field(extendedData, "display-working-hours");
  print(kernel, `GGG: WORKING HOURS ${asText(text)}`);
  if (!isNonEmptyText(text)) return;
  const entries = text.split(HOURS_SEPARATOR);
  print(kernel, `GGG WORKING HOURS columns: ${entries.length}`);
  const panel = new Panel(kernel, widgetContext(context));
  panel.setCanvasWidth(panel.convertPixToDip(entries.length * HOURS_COLUMN));
  const cells = entries.map((entry, i) =>
    i === 0 ? html`<td>${entry}</td>` : html`<td width="100" style="border-left:2px solid">${entry}</td>`,
  );
  const page = pageFrame(html`<table border="0" cellpadding="10"><tr>${cells}</tr></table>`);
  print(kernel, `GGG WORKING HOURS HTML: ${page}`);
  panel.setIconAsset("clock.png");
  panel.sendHTML(page);
};

export const xing_widget_do: WidgetRun = (kernel, _contact, context, extendedData) => {
  if (!present(kernel, hasAdditionalSocialField(extendedData, "xing"), "XING")) return;
  const url = dig(extendedData, "extended-data", "social", "xing", "url");
  print(kernel, `GGG: XING: URL ${asText(url)}`);
  if (!isNonEmptyText(url)) return;
  // The host fetches the address: only a web address, never a file or an app's own scheme.
  const scheme = schemeOf(url);
  if (scheme !== "http" && scheme !== "https") return;
  print(kernel, `GGG: XING: About to query ${url}`);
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
  return `${page.replace(/[?#].*$/, "").replace(/[^/]*$/, "")}${src}`;
}

export const xing_widget_on_response: WidgetHandler = (kernel, body, _status, context) => {
  const length = typeof body === "string" ? body.length : 0;
  print(kernel, `Got XING response with size of ${length}`);
  if (typeof body !== "string") return;
  const tag = /<img[^>]+id="photo"[^>]+>/.exec(body);
  if (!tag) return;
  const src = /\ssrc="([^"]*)"/.exec(tag[0]);
  const ctx = widgetContext(context);
  const profile = asText(ctx.xingUrl);
  const photo = src ? absolute(decodeEntities(src[1]), profile) : "";
  const given = /<span class="given-name">([^<]*)/.exec(body);
  const family = /<span class="family-name">([^<]*)/.exec(body);
  const givenName = given ? decodeEntities(given[1]) : "";
  const familyName = family ? decodeEntities(family[1]) : "";
  print(kernel, `GGG XX Xing match: ${tag[0]}`);
  print(kernel, `GGG XX Xing imgMatch: ${src ? src[0] : "null"}`);
  print(kernel, `GGG XX Xing imgUrl: ${photo}`);
  print(kernel, `GGG XX g: ${givenName}   f: ${familyName}`);
  // The panel is the photo beside the name: without a photo there is nothing to show.
  if (photo === "") return;
  const panel = new Panel(kernel, ctx);
  const height = Math.floor(Number(panel.convertDipToPix(panel.getWidgetHeight())) * 0.65);
  const row = html`<table><tr><td><img height="${height}" src="${photo}"></td><td style="vertical-align:top"><b>${givenName} ${familyName}</b></td></tr></table>`;
  panel.setIconAsset("xing-logo-icon.png");
  panel.sendHTML(pageFrame(link(kuvBrowse(profile), row)));
};

export function big_name_widget_do(kernel: Kernel, contact: unknown, context: unknown): void {
  const c = contactOf(contact);
  // An absent or null field shows as nothing.
  const given = (value: unknown) => value !== undefined && value !== null;
  let name = given(c._name) ? asText(c._name) : "";
  if (given(c._fullName)) name += ` (${asText(c._fullName)})`;
  if (name === "") return;
  const tel = given(c._tel) ? asText(c._tel) : "";
  const email = given(c._email) ? asText(c._email) : "";
  const content = html`<b><table><tr><td><b>${name}</b></td><td>T:${link(encodedLink("tel:", tel), html`${tel}`)}<br>M:${link(encodedLink("mailto:", email), html`${email}`)}</td></tr></table></b>`;
  new Panel(kernel, widgetContext(context)).sendHTML(pageFrame(content));
}
