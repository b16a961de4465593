// The addresses a record hands the app: its web site, its pictures, its pages on social networks.
// The app opens and loads them, so only web addresses may stand there; a name without a scheme
// (a picture the app resolves from its own resources, "CATEGORY-food.png") stays as it is, and any
// other scheme ("javascript:", "data:", "file:", "vbscript:") leaves the field absent.

import type { ResultRecord } from "../records/types.ts";
import { isRecord } from "../records/values.ts";
import { browserForm, schemeOf } from "../util/scheme.ts";

/** Fields that hold a picture, by path. */
const PICTURES: readonly (readonly string[])[] = [
  ["main_image_url"],
  ["main_image_url_small"],
  ["attribution", "image_resource"],
  ["attribution", "image_resource_small"],
];

/** Fields that hold an address, by path; the `url` of each network and source record is one too. */
const ADDRESSES: readonly (readonly string[])[] = [
  ["website_url"],
  ["attribution_image_url"],
  ["extended_data", "google_plus"],
];

/** Records of per-network and per-source records, each of which may hold a `url`. */
const URL_GROUPS = ["social", "additional"] as const;

/** A PNG picture carried whole in its address, which a source of our own writes on purpose. */
const PNG_DATA = /^data:image\/png;base64,[A-Za-z0-9+/]*={0,2}$/;

/**
 * Why an address may not stand in a record: the scheme it names, when that is no web scheme; or
 * undefined when it may stay.
 */
function foreignScheme(value: unknown, picture: boolean, pngData: boolean): string | undefined {
  // Most values hold no colon at all, and so name no scheme.
  if (typeof value !== "string" || value.indexOf(":") < 0) return undefined;
  const scheme = schemeOf(value);
  if (scheme === "" || scheme === "http" || scheme === "https") return undefined;
  if (scheme === "data" && picture && pngData && PNG_DATA.test(browserForm(value))) return undefined;
  return scheme;
}

/**
 * Leaves out every address of the record with a scheme other than http(s), saying which with
 * `dropped` (path and scheme). `pngData`: the source's pictures may be PNG data addresses.
 */
export function dropForeignLinks(
  record: ResultRecord,
  pngData: boolean,
  dropped: (path: string, scheme: string) => void,
): void {
  const check = (owner: Record<string, unknown>, member: string, path: string, picture: boolean) => {
    const scheme = foreignScheme(owner[member], picture, pngData);
    if (scheme === undefined) return;
    delete owner[member];
    dropped(path, scheme);
  };
  const at = (path: readonly string[], picture: boolean) => {
    let owner: unknown = record;
    for (let i = 0; i < path.length - 1 && isRecord(owner); i++) owner = owner[path[i]];
    if (isRecord(owner)) check(owner, path[path.length - 1], path.join("."), picture);
  };
  for (const path of PICTURES) at(path, true);
  for (const path of ADDRESSES) at(path, false);
  const extended = record.extended_data;
  if (!isRecord(extended)) return;
  for (const group of URL_GROUPS) {
    const entries = extended[group];
    if (!isRecord(entries)) continue;
    for (const name of Object.keys(entries)) {
      const entry = entries[name];
      if (isRecord(entry)) check(entry, "url", `extended_data.${group}.${name}.url`, false);
    }
  }
}
