// The web search and street-view widgets: each asks an outside site for the contact and builds
// its page in the response handler when the answer arrives.

import { FilterXSS } from "xss";
import type { Kernel } from "../kernel/kernel.ts";
import { asText, dig, isNonEmptyText } from "../records/values.ts";
import { EXCLUDED_SITES, MAX_GOOGLE_RESULTS } from "./constants.ts";
import { decodeEntities, encodeComponent } from "./encoding.ts";
import { Panel, widgetContext } from "./jswidget.ts";
import { kuvBrowse } from "./links.ts";
import { html, link, type Markup, markup, pageFrame } from "./page.ts";
import { field, hasAdditionalField } from "./presence.ts";
import { address, contactOf, print, sendWidgetRequest, type WidgetHandler, type WidgetRun } from "./run.ts";
import { between, element, quotedAttribute } from "./scan.ts";

/**
 * The request carries its handler as a name, not as a function, so these texts are what ties a run
 * to its answer. The run operation sends the query and returns; the page is built later by the
 * on_response function, which knows the run only through the context sent along.
 */
export const SEARCH_HANDLER = "google_search_widget.on_response";
export const STREETVIEW_HANDLER = "google_streetview_widget.on_response";

/**
 * Width of one result's column, used both for each cell and for the whole canvas, so the two must
 * change together: three results make a canvas of 3 * 200 = 600 before conversion to dips.
 */
const COLUMN_WIDTH = 200;
/**
 * A street-view answer must be longer than this for the widget to show: a body of 3500 characters
 * shows nothing, one of 3501 does.
 */
const PROBE_MIN_LENGTH = 3500;

/**
 * Whether the extended data hides a widget (`fields.widgets.hide-widgets` holds its key), with
 * the log lines of each step the test reaches.
 */
export function shouldHide(kernel: Kernel, extendedData: unknown, key: string, prefix: string): boolean {
  let hide = false;
  if (hasAdditionalField(extendedData, "widgets")) {
    print(kernel, `${prefix}: has widgets`);
    const hideWidgets = field(extendedData, "widgets", "hide-widgets");
    if (hideWidgets !== undefined) {
      print(kernel, `${prefix}: has hide-widgets`);
      // The key counts by being there, not by being switched on: an entry holding "0" hides the
      // widget too.
      if (dig(hideWidgets, key) !== undefined) {
        print(kernel, `${prefix}: has ${key} in hide-widgets`);
        hide = true;
      }
    }
  }
  print(kernel, `${prefix}: ShouldHide = ${hide ? 1 : 0}`);
  if (hide) return true;
  // Logged only for a widget that goes on, so a run's log tells from this line whether it got past
  // the test.
  print(kernel, `${prefix}: after shouldHide`);
  return false;
}

/** The search site by the leading letters of the namespace, case counting. */
export function searchSite(kernel: Kernel, cnamespace: unknown): string {
  // Anything but text becomes the empty text, which starts with none of the prefixes below and so
  // falls through to the general site.
  const ns = typeof cnamespace === "string" ? cnamespace : "";
  // Only a match at position 0 counts: "sg" and "sg-x" pick this site, while "SG" and "x-sg" end
  // at the general one.
  if (ns.indexOf("sg") === 0) return address(kernel, "websearch_sg");
  if (ns.indexOf("il") === 0) return address(kernel, "websearch_il");
  if (ns.indexOf("de") === 0) return address(kernel, "websearch_de");
  return address(kernel, "websearch");
}

/**
 * Builds the query from whichever names are there, then excludes the listed sites. With the name
 * Rusty and the full name Rusty Grill it starts as "Rusty" OR  "Rusty Grill", with two spaces
 * after OR because the second part brings its own.
 */
export function searchQuery(kernel: Kernel, name: unknown, fullName: unknown): string {
  let query = "";
  if (isNonEmptyText(name)) query = `"${name}"`;
  if (isNonEmptyText(fullName)) {
    // A name in its quotes is at least three characters long, so a length above 1 means that a
    // first part exists and needs the OR.
    if (query.length > 1) query += " OR ";
    query += ` "${fullName}"`;
  }
  for (const site of EXCLUDED_SITES) query += ` -/site:${address(kernel, site)}`;
  return query;
}

export const google_search_widget_do: WidgetRun = (kernel, contact, context, extendedData) => {
  const ctx = widgetContext(context);
  // The test comes before the contact is read or a query built, so a hidden widget sends no
  // request.
  if (shouldHide(kernel, extendedData, "google-search", "GGG:GS")) return;
  const c = contactOf(contact);
  const url = `${searchSite(kernel, c._cNamespace)}/search`;
  const query = searchQuery(kernel, c._name, c._fullName);
  print(kernel, `GGG: About to query ${url}   with q=${query}`);
  // The query travels as request data and is not joined to the address here.
  sendWidgetRequest(kernel, url, { num: MAX_GOOGLE_RESULTS, q: query }, ctx, SEARCH_HANDLER);
};

/**
 * Scraped titles and descriptions keep their inline text markup (bold, italic, line breaks); every
 * other tag, attribute and script body is dropped.
 */
const inlineMarkup = new FilterXSS({
  whiteList: { b: [], strong: [], i: [], em: [], br: [] },
  stripIgnoreTag: true,
  stripIgnoreTagBody: ["script", "style"],
  css: false,
});

/**
 * One result as cut from the page source: title and description are still raw markup and the
 * target still holds its entities. resultCell filters and decodes them, so other uses must do the
 * same.
 */
export interface SearchResult {
  title: string;
  target: string;
  description: string;
}

/**
 * Items of the page without this text are skipped before anything about them is logged.
 */
const MARKER = 'onmousedown="return';

/**
 * The results of a result page (line breaks removed): list items that hold the click marker, each
 * with the title and target of the link in its heading and its description. An item whose heading,
 * link or target is missing has nothing to build a cell from and is passed over. Every search
 * moves forward through the page, so a page costs time in proportion to its length.
 */
export function scanResults(kernel: Kernel, page: string): SearchResult[] {
  const results: SearchResult[] = [];
  for (let item = element(page, "<li", "</li>"); item; item = element(page, "<li", "</li>", item.end)) {
    const text = page.slice(item.start, item.end);
    if (text.indexOf(MARKER) < 0) continue;
    const h3 = element(text, "<h3", "</h3>");
    const heading = h3 ? text.slice(h3.start, h3.end) : undefined;
    const a = heading === undefined ? undefined : element(heading, "<a", "</a>");
    const title = a && heading !== undefined ? heading.slice(a.start, a.end) : undefined;
    const description = between(text, '<span class="st">', "</span>");
    print(kernel, `titleElement ${heading ?? "null"}`);
    print(kernel, `titleMatch ${title ?? "null"}`);
    print(kernel, `descriptionMatch ${description ? description[0] : "null"}`);
    if (!a || heading === undefined) continue;
    const target = quotedAttribute(heading.slice(a.start, a.tagEnd + 1), "href", 1);
    if (target === undefined) continue;
    results.push({
      title: heading.slice(a.tagEnd + 1, a.innerEnd),
      target: target[1],
      description: description ? description[1] : "",
    });
  }
  return results;
}

/**
 * The most of a scraped title or description a cell shows, markup included: a real one is a line
 * or two, and the sanitiser's time grows faster than the text it is given.
 */
const CELL_TEXT = 4096;

/** The text cut to the cell's length, never between the two halves of a character. */
function cellText(text: string): string {
  if (text.length <= CELL_TEXT) return text;
  const code = text.charCodeAt(CELL_TEXT - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? CELL_TEXT - 1 : CELL_TEXT);
}

function resultCell(result: SearchResult, first: boolean): Markup {
  const border = first ? "" : "padding-left:10px;border-left:1px solid #C0C0C0;";
  const title = inlineMarkup.process(cellText(result.title));
  const description = inlineMarkup.process(cellText(result.description));
  const content = html`<div style="font-size:12px;font-weight:bold">${markup(title)}</div><div style="font-size:10px">${markup(description)}</div>`;
  const target = kuvBrowse(decodeEntities(result.target));
  return html`<td style="width:${COLUMN_WIDTH};margin-top:0px;vertical-align:text-top;${markup(border)}">${link(target, content)}</td>`;
}

export const google_search_widget_on_response: WidgetHandler = (kernel, body, _status, context) => {
  const ctx = widgetContext(context);
  const tid = asText(ctx.transactionID);
  print(
    kernel,
    `GGG: --------------------------- Got response from Google --------------------------- (transactionID: ${tid})`,
  );
  if (typeof body !== "string") return;
  // Line breaks go first because scanResults expects a page without them; the log lines below
  // still use the body as it came.
  const page = body.replace(/[\r\n]/g, "");
  const results = scanResults(kernel, page);
  // Without results the whole body is logged and the handler stops before a panel is made.
  if (results.length === 0) {
    print(
      kernel,
      `GGG: --------------------------- No results from Google --------------------------- (transactionID: ${tid}) length: ${body.length}`,
    );
    print(kernel, `Data: ${body}`);
    return;
  }
  const cells = results.map((result, i) => resultCell(result, i === 0));
  const content = html`<table style="margin-top:-10px;padding:0px;border:0px solid"><tr>${cells}</tr></table>`;
  const panel = new Panel(kernel, ctx);
  panel.setIconAsset("google-logo-icon.png");
  panel.setCanvasWidth(panel.convertPixToDip(results.length * COLUMN_WIDTH));
  panel.sendHTML(pageFrame(content));
  // Reported last, once the page has been handed over.
  panel.reportEngineDone();
};

export const google_streetview_widget_do: WidgetRun = (kernel, contact, context, extendedData) => {
  const ctx = widgetContext(context);
  if (shouldHide(kernel, extendedData, "google-streetview", "GGG:GSV")) return;
  const location = contactOf(contact)._address;
  // An address without a house number gives no useful picture.
  if (!isNonEmptyText(location) || !/[0-9]/.test(location)) return;
  // The handler gets this address back through the context and builds its picture addresses on it.
  const url = `${address(kernel, "streetview")}/maps/api/streetview`;
  const params = { sensor: "false", size: "200x100", location };
  print(kernel, `GGG: About to query ${url}   with location=${location}`);
  // The response handler sees only the context, so everything it needs later is added here: the
  // address, the location within params, and the extended data with the coordinates. Being spread
  // first, ctx loses any entries of the same names.
  sendWidgetRequest(kernel, url, params, { ...ctx, url, params, extendedData }, STREETVIEW_HANDLER);
};

export const google_streetview_widget_on_response: WidgetHandler = (kernel, body, _status, context) => {
  const ctx = widgetContext(context);
  const length = typeof body === "string" ? body.length : 0;
  print(kernel, `Got google-streetview response with size of ${length}`);
  if (typeof body !== "string") return;
  const service = asText(ctx.url);
  const location = encodeComponent(dig(ctx.params, "location"));
  // The body received is only measured; the page shows the picture by an address of its own, in a
  // larger size than the 200x100 asked for at first.
  const picture = `${service}?sensor=false&size=400x150&location=${location}`;
  // A click opens this larger picture unless the coordinates below give a street-view page
  // instead.
  let target = `${service}?sensor=false&size=1800x900&location=${location}`;
  const coordinate = field(ctx.extendedData, "coordinate");
  const latitude = dig(coordinate, "latitude");
  const longitude = dig(coordinate, "longitude");
  // Both coordinates must be there and the latitude must be non-empty text; with a latitude given
  // as a number the larger picture stays the target.
  if (latitude !== undefined && longitude !== undefined && isNonEmptyText(latitude)) {
    target = `${address(kernel, "streetview_page")}/maps?cbll=${encodeComponent(latitude)},${encodeComponent(longitude)}&layer=c&cbp=12,340.45,,0,-1.16&ie=UTF8&output=svembed`;
    print(kernel, `GGG: Found coordinates for google-streetview${latitude} ${asText(longitude)}`);
  }
  print(kernel, `google streetview URL: ${picture}`);
  print(kernel, `google streetview full browser URL: ${target}`);
  // Checked after the log lines, so both addresses are logged even when no panel follows.
  if (body.length <= PROBE_MIN_LENGTH) return;
  const panel = new Panel(kernel, ctx);
  panel.setWidgetHeight(panel.convertPixToDip(150));
  panel.setCanvasWidth(panel.convertPixToDip(400));
  const content = link(kuvBrowse(target), html`<img width="100%" height="90%" src="${picture}">`);
  panel.setWidgetIconPadding(panel.convertPixToDip(8), panel.convertPixToDip(13));
  panel.setWidgetIconByResourceName("icon_map");
  panel.sendHTML(pageFrame(content));
};
