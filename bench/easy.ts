// The Easy directory's readers: a 50 KB listing page read with selectors (against parsing it
// alone, in the same run), the caller-ID handler on a result page of 50 listings (against one
// scan of the page for a text it lacks), and the raw-text reader at 1 MB and 2 MB of pages it finds
// nothing in, and the HTML reader at two depths of nesting: a ratio near 2 between the sizes shows
// the time growing in proportion to the page.

import { parseDocument } from "htmlparser2";
import { readListingPage } from "../src/connectors/easy-pages.ts";
import { EasyDirectoryConnector } from "../src/connectors/easydirectory.ts";
import { Engine } from "../src/library/engine.ts";
import type { RequestContext } from "../src/records/types.ts";
import { timeIt } from "./_timing.ts";

const PICTURES = "https://images.easy.co.il/pics";

/** A listing page of about 50 KB: the listing's parts amid the site's navigation and scripts. */
export function listingPage(): string {
  const nav = Array.from(
    { length: 120 },
    (_, i) => `<li><a href="/cat/${i}" class="nav">קטגוריה ${i}</a></li>`,
  ).join("");
  const reviews = Array.from(
    { length: 170 },
    (_, i) =>
      `<div class="review"><span class="who">לקוח ${i}</span><p>${"שירות מצוין ומהיר, ממליץ בחום. ".repeat(6)}</p></div>`,
  ).join("\n");
  return `<!DOCTYPE html><html dir="rtl"><head><title>פיצה כהן</title><script>var cfg = {a: 1};</script></head><body>
<ul id="nav">${nav}</ul>
<table class="bizHeader"><tbody><tr><td><div class="h1">פיצה "כהן" (ת"א)<span><a href="#">הוסף למועדפים</a></span></div>
<div class="h2">הירקון 5, תל אביב</div></td></tr></tbody></table>
<div class="h5 box2"><img src="/i/phone.png">03-1234567</div>
<div class="riboa1Item h5"><img src="/i/email.png">info@cohen.co.il</div>
<div class="h5"><a id="Homepage" href="#">cohen.co.il</a></div>
<img title='פיצה "כהן" (ת"א)' style="background-image:url(https://images.easy.co.il/logos/1.jpg)">
<div id="bizpageRightSide"><div><img src="/ad.gif"><img src="${PICTURES}/1/1.jpg"></div></div>
<a class="breadCrumbs">Home > Restaurants > Pizza ></a>
${reviews}
<script>var map = new google.maps.Map(el); var p = new google.maps.LatLng(32.0853, 34.7818);</script>
</body></html>`;
}

function resultPage(listings: number): string {
  const items = Array.from(
    { length: listings },
    (_, i) =>
      `<div class="bizListItem"><a class="bizName" id="bizlistBizNameLink${i}" href="/biz/${1000 + i}">עסק ${i}</a>
<div class="h7" style="direction:ltr">03-${String(1000000 + i)}</div><div class="h4" style="">הרצל ${i}, תל אביב</div>
<div class="desc">${"תיאור העסק והשירותים שלו. ".repeat(8)}</div></div>`,
  ).join("\n");
  const markers = Array.from(
    { length: listings },
    (_, i) => `AddAMarker2(${i}, 'pin.png', 34.75, 31.3, 'עסק ${i}', 'biz/${1000 + i}');`,
  );
  return `<html><body><div id="results">${items}</div><script>${markers.join("\n")}</script></body></html>`;
}

/**
 * About `length` characters of links, boxes and unfinished marker calls after one listing that
 * none of them names: every part of the reader runs over the whole page and finds nothing.
 */
function pageWithoutMatches(length: number): string {
  const listing = '<a id="bizlistBizNameLink1" href="/biz/1">עסק</a>';
  const unit = `<div class="h7" style=""><a href="/x">קישור</a> טקסט</div> AddAMarker2(1, 'a', 1, 2, 'biz/2`;
  return listing + unit.repeat(Math.ceil(length / unit.length));
}

function nestedPage(depth: number): string {
  return `${"<div><span>".repeat(depth)}<table><tbody><div class="h1">עמוק</div></tbody></table>${"</span></div>".repeat(depth)}`;
}

const perSecond = (ms: number) => `${Math.round(1000 / ms).toLocaleString("en-US")} pages/s`;

export async function run(): Promise<void> {
  const listing = listingPage();
  const parse = timeIt(() => parseDocument(listing), 60);
  const scrape = timeIt(() => readListingPage(listing, PICTURES), 60);
  console.log(`listing page of ${(listing.length / 1000).toFixed(0)} 000 characters:`);
  console.log(`  htmlparser2 parse alone: ${parse.toFixed(3)} ms, ${perSecond(parse)}`);
  console.log(
    `  EasyCachePageScraper: ${scrape.toFixed(3)} ms, ${perSecond(scrape)}, ${(scrape / parse).toFixed(2)}x the parse`,
  );

  const engine = new Engine({
    log: () => {},
    host: () => ({ kuv__http_request: () => {}, kuv__onResult: () => {} }),
  });
  const handler = EasyDirectoryConnector.handlers["EasyDirectoryConnector.on_search"];
  const context: RequestContext = {
    cnamespace: "il",
    search_term: "03 1234567",
    limit: "100",
    transactionID: "B",
  };
  const results = resultPage(50);
  const scan = timeIt(() => results.indexOf("\u0000"), 200);
  const read = timeIt(() => handler(engine, results, "success", context), 60);
  console.log(`result page of 50 listings, ${(results.length / 1000).toFixed(0)} 000 characters:`);
  console.log(`  one scan of the page for a text it lacks: ${scan.toFixed(3)} ms`);
  console.log(
    `  caller-ID listing reader (records, filter, set handed over): ${read.toFixed(3)} ms, ${perSecond(read)}, ${(read / scan).toFixed(0)}x the scan`,
  );

  const readerAt = (text: string) => timeIt(() => handler(engine, text, "success", context), 31);
  const [one, two] = [pageWithoutMatches(1 << 20), pageWithoutMatches(2 << 20)];
  const [oneMs, twoMs] = [readerAt(one), readerAt(two)];
  console.log("raw-text reader on a page where it finds nothing (links, boxes, unfinished marker calls):");
  console.log(
    `  1 MB: ${oneMs.toFixed(2)} ms; 2 MB: ${twoMs.toFixed(2)} ms; 2 MB / 1 MB = ${(twoMs / oneMs).toFixed(2)}`,
  );

  const [shallow, deep] = [nestedPage(20_000), nestedPage(40_000)];
  const [shallowMs, deepMs] = [
    timeIt(() => readListingPage(shallow, PICTURES), 7),
    timeIt(() => readListingPage(deep, PICTURES), 7),
  ];
  console.log("HTML reader on a page nested 40 000 and 80 000 elements deep:");
  console.log(
    `  ${(shallow.length / 1e6).toFixed(2)} M characters: ${shallowMs.toFixed(2)} ms; ${(deep.length / 1e6).toFixed(2)} M: ${deepMs.toFixed(2)} ms; ratio ${(deepMs / shallowMs).toFixed(2)}`,
  );
}
