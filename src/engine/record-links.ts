// The addresses a record hands the app: its web site, its pictures, its pages on social networks.
// The app opens and loads them, so only web addresses may stand there; a name without a scheme
// (a picture the app resolves from its own resources, "CATEGORY-food.png") stays as it is, and any
// other scheme ("javascript:", "data:", "file:", "vbscript:") leaves the field absent. Every record
// of every source passes here, in an embedded runtime too, so the usual values (a name, an
// address beginning "http:" or "https:") are let through before any closer look.

import type { ResultRecord } from "../records/types.ts";
import { browserForm, schemeOf } from "../util/scheme.ts";

/** A PNG picture carried whole in its address, which a source of our own writes on purpose. */
const PNG_DATA = /^data:image\/png;base64,[A-Za-z0-9+/]*={0,2}$/;

/** Where a value may not stand: `dropped` hears the field's path and the scheme it named. */
export type DroppedLink = (path: string, scheme: string) => void;

type Fields = Record<string, unknown>;

/** Whether a value is a text that may name a scheme other than http(s). */
function suspect(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const colon = value.indexOf(":");
  if (colon < 0) return false;
  if (colon === 4) return !value.startsWith("http");
  if (colon === 5) return !value.startsWith("https");
  return true;
}

/** Leaves the member out when the scheme of its text is a foreign one. */
function check(
  owner: Fields,
  member: string,
  path: string,
  picture: boolean,
  pngData: boolean,
  dropped: DroppedLink,
): void {
  const value = owner[member] as string;
  const scheme = schemeOf(value);
  if (scheme === "" || scheme === "http" || scheme === "https") return;
  if (scheme === "data" && picture && pngData && PNG_DATA.test(browserForm(value))) return;
  delete owner[member];
  dropped(path, scheme);
}

function isFields(value: unknown): value is Fields {
  return typeof value === "object" && value !== null;
}

/** The `url` of each per-network or per-source record of a group. */
function groupUrls(group: unknown, name: string, pngData: boolean, dropped: DroppedLink): void {
  if (!isFields(group)) return;
  const members = Object.keys(group);
  for (let i = 0; i < members.length; i++) {
    const entry = group[members[i]];
    if (isFields(entry) && suspect(entry.url))
      check(entry, "url", `extended_data.${name}.${members[i]}.url`, false, pngData, dropped);
  }
}

/**
 * Leaves out every address of the record with a scheme other than http(s), saying which with
 * `dropped`. `pngData`: the source's pictures may be PNG data addresses.
 */
export function dropForeignLinks(record: ResultRecord, pngData: boolean, dropped: DroppedLink): void {
  const r = record as unknown as Fields;
  if (suspect(r.main_image_url)) check(r, "main_image_url", "main_image_url", true, pngData, dropped);
  if (suspect(r.main_image_url_small))
    check(r, "main_image_url_small", "main_image_url_small", true, pngData, dropped);
  if (suspect(r.website_url)) check(r, "website_url", "website_url", false, pngData, dropped);
  if (suspect(r.attribution_image_url))
    check(r, "attribution_image_url", "attribution_image_url", false, pngData, dropped);
  const attribution = r.attribution;
  if (isFields(attribution)) {
    if (suspect(attribution.image_resource))
      check(attribution, "image_resource", "attribution.image_resource", true, pngData, dropped);
    if (suspect(attribution.image_resource_small))
      check(attribution, "image_resource_small", "attribution.image_resource_small", true, pngData, dropped);
  }
  const extended = r.extended_data;
  if (!isFields(extended)) return;
  if (suspect(extended.google_plus))
    check(extended, "google_plus", "extended_data.google_plus", false, pngData, dropped);
  groupUrls(extended.social, "social", pngData, dropped);
  groupUrls(extended.additional, "additional", pngData, dropped);
}
