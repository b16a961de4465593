// Reading the pages of the directory scraping source: the web search's result page (the cached
// copies of its hits) and one listing page of the Easy directory. Plain functions of the page
// text, so tests and benchmarks call them without an engine.

import {
  attributeOf,
  containersOf,
  type Element,
  outermost,
  ownTextOf,
  type ParsedPage,
  parsePage,
  select,
  styleValueOf,
  textOf,
} from "../util/html.ts";
import { holding } from "../util/patterns.ts";

/** What one listing page yields; every field a text. The names reach the host as they are. */
export interface ScrapedListing {
  name: string;
  address?: string;
  city?: string;
  street?: string;
  website?: string;
  latitude?: string;
  /** spelt so on purpose: the app reads this name */
  longtitude?: string;
  phone: string;
  email: string;
  imageSmall?: string;
  imageLarge?: string;
  categories?: string;
  [field: string]: string | undefined;
}

/** The cached-copy links of a web search page, as their `href`s are written, in document order. */
export function cachedCopyLinks(pageText: string): (string | undefined)[] {
  return select(parsePage(pageText), "span.vshid a").map((a) => attributeOf(a, "href"));
}

// "google", any character, "maps", any character, "LatLng(", then two unsigned numbers.
const MAP_POSITION = /google[\s\S]maps[\s\S]LatLng\((\d{1,2}[\s\S]\d+),\s+(\d{1,2}[\s\S]\d+)/i;
// A scheme in front of an address ("mailto:", "javascript:"), but not a host and its port.
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:(?!\d)/;

/**
 * The business's web address from the text of its homepage link. Only a web address is ever
 * passed on: a text with another scheme ("javascript:", "mailto:") gives none.
 */
function websiteOf(text: string): string | undefined {
  const address = text.trim();
  if (address === "") return undefined;
  const lower = address.toLowerCase();
  if (lower.startsWith("http://") || lower.startsWith("https://")) return address;
  if (lower.startsWith("www.")) return `http://${address}`;
  if (SCHEME.test(address)) return undefined;
  return `http://www.${address}`;
}

/** The breadcrumb path: its frame of words cut off, its steps separated by ",". */
function categoriesOf(text: string): string {
  const trimmed = text.trim();
  if (trimmed.length <= 9) return "";
  return trimmed.slice(7, trimmed.length - 2).replace(/>/g, ",");
}

function srcContains(part: string): (element: Element) => boolean {
  return (element) => element.name === "img" && (attributeOf(element, "src") ?? "").indexOf(part) >= 0;
}

/**
 * The text of the selected elements. One inside another counts once, with the outer one's text:
 * a page of boxes nested in boxes would otherwise repeat each text at every level around it.
 */
function textOfSelected(page: ParsedPage, elements: Element[]): string {
  return textOf(outermost(page, elements));
}

/** The boxes the selector selects that hold an image whose address contains the text. */
function boxText(page: ParsedPage, selector: string, imagePart: string): string {
  const holding = containersOf(page, srcContains(imagePart));
  return textOfSelected(
    page,
    select(page, selector).filter((box) => holding.has(box)),
  );
}

/**
 * One listing page of the directory. `picturePrefix` is the directory's picture address followed
 * by "/pics": only the business's own pictures carry it.
 */
export function readListingPage(pageText: string, picturePrefix: string): ScrapedListing {
  const page = parsePage(pageText);
  const name = ownTextOf(select(page, "tbody div.h1"));
  const listing: ScrapedListing = { name, phone: "", email: "" };

  const addressBoxes = select(page, "tbody div.h2");
  if (addressBoxes.length > 0) {
    const address = textOfSelected(page, addressBoxes);
    listing.address = address;
    const parts = address.split(",");
    if (parts.length >= 2) {
      listing.city = parts[1];
      listing.street = parts[0].trim();
    } else listing.city = address.trim();
  }

  const homepage = select(page, "div.h5 a#Homepage");
  if (homepage.length > 0) {
    const website = websiteOf(textOfSelected(page, homepage));
    if (website !== undefined) listing.website = website;
  }

  const position = MAP_POSITION.exec(pageText);
  if (position) {
    listing.latitude = position[1];
    listing.longtitude = position[2];
  }

  listing.phone = boxText(page, "div.h5.box2", "hone.");
  listing.email = boxText(page, "div.riboa1Item.h5", "email");

  if (name !== "") {
    // A plain substring test: a name with quotes or brackets needs no escaping.
    const holdsName = holding(name);
    const titled = page.elements.find((e) => e.name === "img" && holdsName(attributeOf(e, "title") ?? ""));
    const background = titled ? styleValueOf(titled, "background-image") : undefined;
    if (background !== undefined) listing.imageSmall = background.slice(4, background.length - 1);
  }

  const large = select(page, "div#bizpageRightSide div img").find(srcContains(picturePrefix));
  const largeSrc = large ? attributeOf(large, "src") : undefined;
  if (largeSrc !== undefined) listing.imageLarge = largeSrc;

  const crumbs = select(page, "a.breadCrumbs");
  if (crumbs.length > 0) listing.categories = categoriesOf(textOfSelected(page, crumbs));

  // Field order as the app has always received it.
  const out = {} as ScrapedListing;
  for (const field of FIELD_ORDER) if (listing[field] !== undefined) out[field] = listing[field];
  return out;
}

const FIELD_ORDER = [
  "name",
  "address",
  "city",
  "street",
  "website",
  "latitude",
  "longtitude",
  "phone",
  "email",
  "imageSmall",
  "imageLarge",
  "categories",
] as const;
