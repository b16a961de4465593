// The cells of the results table, built as elements: every value from a source is text, never
// markup, and a link or picture address is used only when it is an http(s) address.

import type { ResultRecord } from "../../src/records/types.ts";
import { asText, isRecord } from "../../src/records/values.ts";
import { el } from "./dom.ts";
import { addressText, md5Hex, withPrefix } from "./request.ts";

export interface CellContext {
  /** the resources prefix of the form */
  prefix: string;
  /** the map search address; the searched text follows, URI-encoded */
  mapSearchUrl: string;
}

/** What one row holds: the record, its set's source, and what the form said when it came. */
export interface RowValues {
  key: string;
  /** the set's source tag */
  source: string;
  /** the name a person reads for it */
  sourceName: string;
  record: ResultRecord;
  distance: number;
  time: number;
}

/** An address the page may link to or load: http(s) only, relative ones against the page. */
export function safeUrl(text: string): string | undefined {
  try {
    const url = new URL(text, document.baseURI);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : undefined;
  } catch {
    return undefined;
  }
}

function link(text: string, address: string): HTMLElement {
  const href = safeUrl(address);
  if (!href) return el("span", text);
  const a = el("a", text);
  a.href = href;
  a.target = "_blank";
  a.rel = "noopener noreferrer";
  return a;
}

function picture(address: string, className: string): HTMLElement | undefined {
  const src = safeUrl(address);
  if (!src) return undefined;
  const img = el("img", undefined, className);
  img.src = src;
  img.alt = "";
  img.loading = "lazy";
  return img;
}

/** A field shown as it is: absent and null as nothing. */
function shown(value: unknown): string {
  return value === undefined || value === null ? "" : asText(value);
}

function group(...children: (Node | undefined)[]): HTMLElement {
  const span = el("span");
  for (const child of children) if (child) span.append(child);
  return span;
}

function isLongText(value: unknown): value is string {
  return typeof value === "string" && value.length >= 2;
}

function mapSearch(context: CellContext, text: string): string {
  return context.mapSearchUrl + encodeURIComponent(text);
}

/** One cell builder per column after "#", in column order. */
export const CELLS: Record<string, (row: RowValues, context: CellContext) => HTMLElement> = {
  source: (row, context) => {
    const attribution = row.record.attribution;
    const small = isRecord(attribution) ? attribution.image_resource_small : undefined;
    const logo =
      typeof small === "string" && small !== ""
        ? picture(withPrefix(small, context.prefix), "logo")
        : undefined;
    const cell = group(logo, document.createTextNode(row.sourceName));
    cell.title = row.source;
    return cell;
  },
  name: (row) => el("b", shown(row.record.name)),
  full_name: (row) => el("span", shown(row.record.full_name)),
  phone: (row) => el("span", shown(row.record.primary_phone)),
  category: (row) => el("span", shown(row.record.category)),
  image: (row, context) => {
    const image = row.record.main_image_url;
    if (!isLongText(image)) return el("span", "X");
    const address = withPrefix(image, context.prefix);
    const img = picture(address, "picture");
    if (!img) return el("span", "X");
    const a = link("", address);
    a.append(img);
    return a;
  },
  website: (row) => {
    const website = row.record.website_url;
    return isLongText(website) ? link(website.slice(0, 40), website) : el("span", "X");
  },
  address: (row, context) => {
    const text = addressText(row.record);
    const coordinate = isRecord(row.record.coordinate) ? row.record.coordinate : {};
    const numbers = `${asText(coordinate.latitude)}, ${asText(coordinate.longitude)}`;
    const small = el("small");
    small.append(" ", link(`(${numbers})`, mapSearch(context, numbers)));
    return group(link(text.slice(0, 64), mapSearch(context, text)), small);
  },
  distance: (row) => el("span", `${row.distance}km`),
  gfi: (row) => {
    const id = row.record.global_filtering_identifier;
    if (id === undefined || id === null) return el("span", "X");
    const text = asText(id);
    return group(
      el("span", md5Hex(text).slice(0, 4), "big"),
      document.createTextNode(" "),
      el("small", text),
    );
  },
  time: (row) => el("span", String(row.time)),
  score: (row) => el("span", row.record.score === undefined ? "X" : asText(row.record.score)),
  merged: (row) => el("span", row.record.merged === undefined ? "X" : asText(row.record.merged)),
  data: (row) => {
    const button = el("button", "view", "view");
    button.type = "button";
    button.dataset.key = row.key;
    return button;
  },
};

/** The results table's columns after "#": id, title, and the value a sort orders by. */
export const COLUMNS: readonly {
  id: string;
  title: string;
  sortValue: (row: RowValues) => string | number;
  numeric?: true;
}[] = [
  { id: "source", title: "Source", sortValue: (row) => row.sourceName },
  { id: "name", title: "Name", sortValue: (row) => shown(row.record.name) },
  { id: "full_name", title: "Full Name", sortValue: (row) => shown(row.record.full_name) },
  { id: "phone", title: "Phone", sortValue: (row) => shown(row.record.primary_phone) },
  { id: "category", title: "Category", sortValue: (row) => shown(row.record.category) },
  { id: "image", title: "Image", sortValue: (row) => shown(row.record.main_image_url) },
  { id: "website", title: "Website", sortValue: (row) => shown(row.record.website_url) },
  { id: "address", title: "Address", sortValue: (row) => addressText(row.record) },
  {
    id: "distance",
    title: "Distance",
    sortValue: (row) => (Number.isNaN(row.distance) ? Infinity : row.distance),
    numeric: true,
  },
  {
    id: "gfi",
    title: "global_filtering_identifier",
    sortValue: (row) => shown(row.record.global_filtering_identifier),
  },
  { id: "time", title: "Time", sortValue: (row) => row.time, numeric: true },
  { id: "score", title: "Score", sortValue: (row) => numberOr(row.record.score), numeric: true },
  { id: "merged", title: "Merged", sortValue: (row) => numberOr(row.record.merged), numeric: true },
  { id: "data", title: "Data", sortValue: (row) => row.key },
];

function numberOr(value: unknown): number {
  return typeof value === "number" ? value : -Infinity;
}
