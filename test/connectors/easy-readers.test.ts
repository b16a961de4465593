// The Easy directory's readers on small fixture pages: a listing page read with CSS selectors, the
// web search's cached-copy links, and the directory's own result page read as raw text.
import JSON5 from "json5";
import { describe, expect, it } from "vitest";
import { findAnchors, markerPositions, splitAddress } from "../../src/connectors/easy-listings.ts";
import { cachedCopyLinks, readListingPage } from "../../src/connectors/easy-pages.ts";
import { EasyDirectoryConnector, reshapeNumber } from "../../src/connectors/easydirectory.ts";
import { Scraping_EasyDirectoryConnector } from "../../src/connectors/easyscraping.ts";
import { GoogleMapsScrapingConnector } from "../../src/connectors/googlemaps.ts";
import { errorPageWords } from "../../src/connectors/shared/error-page.ts";
import { httpFailure } from "../../src/kernel/failure.ts";
import { callHandler, handlers } from "./harness.ts";

/**
 * The prefix a large picture's address must have to be taken.
 */
const PICS = "https://img.test/pics";

/** A listing page with the parts given; each part is the markup the directory writes for it. */
function listingPage(parts: Partial<Record<string, string>> = {}): string {
  // Only an undefined part falls back to the default. An empty string is kept, so passing "" takes
  // the part out of the page.
  const part = (name: string, fallback: string) => parts[name] ?? fallback;
  // The right-hand column holds a banner before the picture, so a reader that took the first image
  // there would return the advertisement. The name likewise has a child element whose text must
  // not end up in it.
  return `<html><body><table><tbody><tr><td>
${part("name", '<div class="h1">Pizza Cohen<span><a href="#">add to favorites</a></span></div>')}
${part("address", '<div class="h2">Hayarkon 5, Tel Aviv</div>')}
</td></tr></tbody></table>
${part("phone", '<div class="h5 box2"><img src="/i/phone.png">03-1234567</div>')}
${part("email", '<div class="riboa1Item h5"><img src="/i/email.gif">info@cohen.co.il</div>')}
${part("homepage", '<div class="h5"><a id="Homepage" href="#">cohen.co.il</a></div>')}
${part("logo", '<img title="Pizza Cohen" style="width:1px; background-image: url(https://img.test/s/1.jpg)">')}
<div id="bizpageRightSide"><div><img src="https://ads.test/banner.gif">${part("picture", `<img src="${PICS}/7/1.jpg">`)}</div></div>
${part("crumbs", '<a class="breadCrumbs"> Home > Restaurants > Pizza > </a>')}
${part("map", "<script>var p = new google.maps.LatLng(32.0853, 34.7818);</script>")}
</body></html>`;
}

describe("a listing page", () => {
  it("gives every field from its part, the name without its child elements", () => {
    // The city keeps the blank after the comma, because the line is split and not trimmed. The
    // breadcrumbs lose "Home" and the last separator, and the remaining ">" becomes a comma.
    // Positions stay strings, and longtitude is the key as the reader spells it.
    expect(readListingPage(listingPage(), PICS)).toEqual({
      name: "Pizza Cohen",
      address: "Hayarkon 5, Tel Aviv",
      city: " Tel Aviv",
      street: "Hayarkon 5",
      website: "http://www.cohen.co.il",
      latitude: "32.0853",
      longtitude: "34.7818",
      phone: "03-1234567",
      email: "info@cohen.co.il",
      imageSmall: "https://img.test/s/1.jpg",
      imageLarge: `${PICS}/7/1.jpg`,
      categories: "Restaurants , Pizza",
    });
  });

  // Each case replaces parts of the default page, then lists fields with their expected values and
  // fields that must not exist. The two differ by field: a phone or e-mail not found is an empty
  // string, while a website, street, position or picture not found leaves no key at all.
  it.each([
    [
      "a city alone: trimmed, no street",
      { address: '<div class="h2"> Tel Aviv </div>' },
      { city: "Tel Aviv" },
      ["street"],
    ],
    [
      "parts after the second comma dropped",
      { address: '<div class="h2">Hayarkon 5, Tel Aviv, Israel</div>' },
      { street: "Hayarkon 5", city: " Tel Aviv" },
      [],
    ],
    ["no address line", { address: "" }, {}, ["address", "city", "street"]],
    [
      "a web address with www. alone",
      { homepage: '<div class="h5"><a id="Homepage">www.cohen.co.il</a></div>' },
      { website: "http://www.cohen.co.il" },
      [],
    ],
    [
      "a web address with its scheme",
      { homepage: '<div class="h5"><a id="Homepage">https://cohen.co.il/</a></div>' },
      { website: "https://cohen.co.il/" },
      [],
    ],
    ["a homepage link outside div.h5", { homepage: '<a id="Homepage">cohen.co.il</a>' }, {}, ["website"]],
    [
      "breadcrumbs of nine characters or fewer",
      { crumbs: '<a class="breadCrumbs">  ab  </a>' },
      { categories: "" },
      [],
    ],
    [
      "a phone box without the phone picture",
      { phone: '<div class="h5 box2"><img src="/i/fax.png">03-1</div>' },
      { phone: "" },
      [],
    ],
    [
      "an e-mail box of another class",
      { email: '<div class="h5"><img src="/i/email.gif">x@y</div>' },
      { email: "" },
      [],
    ],
    [
      "a map script without LatLng(",
      { map: "<script>var p = new google.maps.Marker(1, 2);</script>" },
      {},
      ["latitude", "longtitude"],
    ],
    [
      "a signed position, which the pattern does not take",
      { map: "<script>google.maps.LatLng(-33.8, 151.2)</script>" },
      {},
      ["latitude"],
    ],
    [
      "a large picture without the picture prefix",
      { picture: '<img src="https://elsewhere.test/1.jpg">' },
      {},
      ["imageLarge"],
    ],
    [
      "no picture titled with the name",
      { logo: '<img title="Other" style="background-image:url(/x.jpg)">' },
      {},
      ["imageSmall"],
    ],
  ])("%s", (_, parts, expected, absent) => {
    // The match looks at the named fields alone, so the absent ones need their own check. That
    // check is for the key itself: a field present with the value undefined would fail it.
    const listing = readListingPage(listingPage(parts), PICS);
    expect(listing).toMatchObject(expected);
    for (const field of absent) expect(listing).not.toHaveProperty(field);
  });

  it("never passes on an address with another scheme than the web's", () => {
    for (const text of ["javascript:alert(1)", "mailto:x@y.il", "data:text/html,<b>x</b>"]) {
      const page = listingPage({ homepage: `<div class="h5"><a id="Homepage">${text}</a></div>` });
      expect(readListingPage(page, PICS).website).toBeUndefined();
    }
  });

  it("selects the small picture by a plain substring of the title, quotes and brackets included", () => {
    // Quotes, parentheses and brackets would upset a selector or a pattern built from the name.
    // The title also has words before the name, so comparing for equality would miss the picture.
    // Both are written with &quot; in the page and compared after decoding.
    const name = 'פיצה "כהן" (ת"א) [Cohen]';
    const page = listingPage({
      name: `<div class="h1">${name.replace(/"/g, "&quot;")}</div>`,
      logo: `<img title="logo of ${name.replace(/"/g, "&quot;")}" style="background-image:url(/s/2.jpg);width:1px">`,
    });
    expect(readListingPage(page, PICS)).toMatchObject({ name, imageSmall: "/s/2.jpg" });
  });

  it("gives an empty name, phone and e-mail, and nothing else, for a page without any selected part", () => {
    expect(readListingPage("<p>nothing <b>here", PICS)).toEqual({ name: "", phone: "", email: "" });
    // Of the two div.h1, the one inside the tbody gives the name, even though neither it nor the
    // markup around it is ever closed.
    expect(readListingPage('<div class="h1">Broken <tbody><div class="h1">x', PICS).name).toBe("x");
  });
});

describe("a web search page", () => {
  it("gives the cached-copy links in document order, and only those", () => {
    const page = `<ol><li><h3><a href="http://www.easy.co.il/biz/1">hit</a></h3>
      <span class="vshid"><a href="http://cache.test/search?q=cache:1&amp;hl=iw">copy</a></span></li>
      <li><span class="other"><a href="http://x.test/">no</a></span><span class="vshid"><a>copy without target</a></span></li>
      <li><span class="vshid"><b><a href="/search?q=cache:3">copy</a></b></span></li></ol>`;
    // The anchor without a target keeps its place as undefined, so the list has one entry for each
    // anchor inside a vshid span. The entity in the first address is decoded, and the relative
    // address is handed back unresolved.
    expect(cachedCopyLinks(page)).toEqual([
      "http://cache.test/search?q=cache:1&hl=iw",
      undefined,
      "/search?q=cache:3",
    ]);
  });
});

describe("the directory's number reshaping", () => {
  // In the local rows +972 becomes a leading 0 and a blank goes before the last seven digits:
  // +972541234567 gives 0541234567, then 054 1234567. The 1 800 and 1 700 numbers get no zero and
  // are grouped as one, three and six digits. Seven digits alone stay as they are, and a number
  // from elsewhere keeps its prefix but is still split before its last seven.
  it.each([
    ["+972541234567", "054 1234567"],
    ["+97231234567", "03 1234567"],
    ["+9721800123456", "1 800 123456"],
    ["+9721700500500", "1 700 500500"],
    ["0541234567", "054 1234567"],
    ["1234567", "1234567"],
    ["+4930123456", "+493 0123456"],
  ])("%s is searched as %s", (number, term) => {
    expect(reshapeNumber(number)).toBe(term);
  });
});

/** A result page of the directory: listings as [id attribute number, href, name, boxes]. */
function resultPage(listings: string[], script = ""): string {
  return `<html><body><div id="results">${listings.join("\n")}</div><script>${script}</script></body></html>`;
}

/**
 * An undefined href leaves the attribute out altogether, which is not the same as an empty one.
 * The boxes come after the anchor, so they lie between this listing's anchor and the next one's.
 */
function listing(n: number, href: string | undefined, name: string, boxes = ""): string {
  const target = href === undefined ? "" : ` href="${href}"`;
  return `<div><a class="bizName" id="bizlistBizNameLink${n}"${target}>${name}</a>${boxes}</div>`;
}

const phoneBox = (text: string) => `<div class="h7" style="direction:ltr">${text}</div>`;
const addressBox = (text: string) => `<div class="h4" style="">${text}</div>`;

/**
 * Fields given in context override the defaults, and limit is undefined unless a test sets it.
 * When no set was handed over, records is still an empty list, so a test for an empty result must
 * also check the number of sets.
 */
function easy(body: unknown, context: Record<string, unknown> = {}) {
  const run = callHandler(EasyDirectoryConnector, "EasyDirectoryConnector.on_search", body, {
    cnamespace: "il",
    search_term: "03 1234567",
    limit: undefined,
    ...context,
  });
  return { ...run, records: run.sets[0]?.results ?? [] };
}

describe("the directory's result page", () => {
  it("makes a record of each listing, with its phone, address and corrected position, in the directory's envelope", () => {
    const run = easy(
      resultPage(
        [listing(1, "/biz/12", "Cafe &amp; Co", phoneBox("03-1234567") + addressBox("Hayarkon 5, Tel Aviv"))],
        "AddAMarker2(1, 'pin.png', 34.7, 31.2, 'Cafe', 'biz/12');",
      ),
    );
    expect(run.states).toEqual(["done"]);
    expect(run.sets[0]).toMatchObject({
      source: "EASY_DIRECTORY",
      source_name_english: "web",
      override_source_name: "WEB1",
      search_term: "03 1234567",
    });
    const [record] = run.records;
    // The name keeps its entity, as the page is read as raw text. The identifier is the href
    // without its leading slash, and the phone loses its hyphen while its leading 0 becomes +972.
    expect(record).toMatchObject({
      name: "Cafe &amp; Co",
      original_id: "EASY_DIRECTORY/biz/12",
      external_ids: { easy: "biz/12" },
      primary_phone: "+97231234567",
      address: { address: "Hayarkon 5", city: "Tel Aviv", country: "il", state: "" },
      merging_hints: { fields_grades: { primary_phone: 50 } },
      priority: 1000,
    });
    // The marker call gives longitude first, then latitude. Latitude is multiplied by 1.025, so
    // 31.2 becomes 31.98; longitude has 0.024 added, so 34.7 becomes 34.724. The comparison is
    // approximate because of floating-point rounding.
    expect(record.coordinate.latitude).toBeCloseTo(31.98, 10);
    expect(record.coordinate.longitude).toBeCloseTo(34.724, 10);
    expect(record.display_phone).toBeUndefined();
    expect(record.category).toBeUndefined();
  });

  // The last two parts between commas count as street and city, so a third part in front is
  // dropped. The listing page's reader does the opposite and keeps the first two. One part alone
  // is the city, and text after a line break is ignored.
  it.each([
    ["Hayarkon 5, Tel Aviv", { address: "Hayarkon 5", city: "Tel Aviv" }],
    ["Ramat Gan,Tel Aviv, Israel", { address: "Tel Aviv", city: "Israel" }],
    ["Haifa", { city: "Haifa" }],
    ["Herzl 1, Haifa\nIsrael", { address: "Herzl 1", city: "Haifa" }],
  ])("splits the address %j", (text, expected) => {
    expect(splitAddress(text)).toEqual(expected);
  });

  it("takes limit + 1 listings: limit 5 of twelve gives six", () => {
    const twelve = Array.from({ length: 12 }, (_, i) => listing(i + 1, `/biz/${i}`, `Place ${i}`));
    expect(easy(resultPage(twelve), { limit: "5" }).records).toHaveLength(6);
    // A limit that does not read as a number acts like no limit, so all twelve listings come back.
    expect(easy(resultPage(twelve), { limit: "abc" }).records).toHaveLength(12);
  });

  it("escapes identifiers, and places a listing only by a marker naming exactly its identifier", () => {
    const run = easy(
      resultPage(
        [
          listing(1, "/biz/1", "One"),
          listing(2, "/biz/12", "Twelve"),
          listing(3, "/biz/o'neil", "O'Neil"),
          listing(4, "/a b/א", "Hebrew"),
          listing(5, undefined, "No link"),
        ],
        "AddAMarker2(9, 'x', 1, 2, 'biz/12'); AddAMarker2(8, 'x', 3, 4, 'biz/o&#39;neil'); addamarker2(7, 'x', 5, 6, 'BIZ/1')",
      ),
    );
    // Listing One is biz/1, a prefix of biz/12. Matching by prefix would give it the first
    // marker's longitude, 1.024, instead of 5.024 from its own. The numbers 9, 8 and 7 at the
    // start of the calls match no listing's number, so pairing by them would place nothing.
    const byName = Object.fromEntries(run.records.map((r) => [r.name, r]));
    expect(byName.One.coordinate.longitude).toBeCloseTo(5.024);
    expect(byName.Twelve.coordinate.longitude).toBeCloseTo(1.024);
    expect(byName["O'Neil"]).toMatchObject({ original_id: "EASY_DIRECTORY/biz/o%27neil" });
    expect(byName["O'Neil"].coordinate.longitude).toBeCloseTo(3.024);
    // The escaping is that of JavaScript's escape function: the slash stays, a blank becomes %20
    // and the Hebrew letter %u05D0, where encodeURIComponent would write its UTF-8 bytes.
    // Identifiers stored in this form stop matching if the function is exchanged.
    expect(byName.Hebrew).toMatchObject({ original_id: "EASY_DIRECTORY/a%20b/%u05D0", coordinate: {} });
    expect(byName["No link"].external_ids).toEqual({});
    expect(byName["No link"].coordinate).toEqual({});
  });

  it("takes a listing's boxes only from its own stretch of the page", () => {
    const run = easy(
      resultPage([
        listing(1, "/biz/1", "No boxes"),
        listing(2, "/biz/2", "Boxes", phoneBox("03-7654321") + addressBox("Haifa")),
      ]),
    );
    // A search for boxes running on to the page's end would give the first listing the second
    // one's phone and city. With no boxes of its own its phone is undefined, but its city is an
    // empty string.
    expect(run.records[0].primary_phone).toBeUndefined();
    expect(run.records[0].address.city).toBe("");
    expect(run.records[1]).toMatchObject({ primary_phone: "+97237654321", address: { city: "Haifa" } });
  });

  // Each case wraps a complete listing in markup whose content a browser would not show as a
  // listing. Whichever of script or comment opens first decides where the hidden part ends, so the
  // other's closing mark inside it has no effect. A comment never closed hides the rest of the
  // page, including the listing after it.
  it.each([
    ["a script", (a: string) => `<script>document.write('${a}');</script>`, ["Shown", "Shown too"]],
    [
      "a script of another case, with attributes",
      (a: string) => `<SCRIPT type="text/x-template">${a}</Script >`,
      ["Shown", "Shown too"],
    ],
    ["a style", (a: string) => `<style>/* ${a} */</style>`, ["Shown", "Shown too"]],
    ["a comment", (a: string) => `<!-- ${a} -->`, ["Shown", "Shown too"]],
    ["a comment holding a script's end", (a: string) => `<!-- </script> ${a} -->`, ["Shown", "Shown too"]],
    [
      "a script holding a comment's end",
      (a: string) => `<script>/* --> */ ${a}</script>`,
      ["Shown", "Shown too"],
    ],
    ["a comment never closed", (a: string) => `<!-- ${a}`, ["Shown"]],
  ])("takes no listing anchors inside %s", (_what, hide, expected) => {
    const hidden = hide(listing(9, "/biz/9", "Hidden", phoneBox("03-9999999")));
    const page = resultPage([listing(1, "/biz/1", "Shown"), hidden, listing(2, "/biz/2", "Shown too")]);
    const names = easy(page).records.map((r) => r.name);
    expect(names).toEqual(expected);
  });

  it.each([
    ["an element whose name only begins with script", "<scripts>", ["Before", "Listed"]],
    ["a comment closed at once", "<!-->", ["Before", "Listed"]],
    [
      "elements whose names begin as a script's or a style's",
      "<span><SELECT><Strong><st>",
      ["Before", "Listed"],
    ],
    ["a listing's name ending where a comment opens", "<!-- x -->", ["Before", "Listed"]],
  ])("takes the anchors after %s", (_what, markup, expected) => {
    // The first anchor has no closing tag, so its name must end where the next markup opens. If
    // that markup were mistaken for a script, a style or an open comment, the second anchor would
    // be lost.
    const page = `<a id="bizlistBizNameLink1" href="/biz/1">Before${markup}<a id="bizlistBizNameLink2" href="/biz/2">Listed</a>`;
    expect(findAnchors(page).map((a) => a.name)).toEqual(expected);
  });

  it("reads a page of a million hidden parts and unended tags in one pass", () => {
    // Each opening here invites a search for its end. Starting such a search afresh at every one
    // of the 100,000 unended tags would take time growing with the square of their number. No
    // duration is asserted, so slowness would show only through the test runner's timeout.
    const page = `${"<!---->".repeat(100_000)}${"<style></style>".repeat(50_000)}${"<a ".repeat(100_000)}>${listing(1, "/biz/1", "Last")}`;
    expect(findAnchors(page).map((a) => a.name)).toEqual(["Last"]);
  });

  it("gives marker numbers that do not read as numbers as null coordinates in the JSON text", () => {
    const run = easy(resultPage([listing(1, "/biz/1", "One")], "AddAMarker2(1, 'x', abc, 2, 'biz/1')"));
    // The text abc becomes NaN, which JSON writes as null, hence the comparison after a round
    // trip. The latitude is unaffected: 2 times 1.025 is 2.05.
    expect(JSON.parse(JSON.stringify(run.records[0].coordinate))).toEqual({
      latitude: 2.05,
      longitude: null,
    });
  });

  // A captcha page arrives as a normal answer but counts as failure, because the search was not
  // carried out. A page that merely lists nothing is a completed search, so it ends with done.
  it.each([
    ["a failed request", "failure", httpFailure(undefined, 404, "Not Found")],
    ["a captcha page", "failure", "<script>var RecaptchaOptions = { theme: 'clean' };</script>"],
    ["a page without listings", "done", "<html><body>no results</body></html>"],
  ])("%s: the empty set and %s", (_, state, body) => {
    const run = easy(body);
    expect(run.states).toEqual([state]);
    expect(run.sets).toHaveLength(1);
    expect(run.records).toEqual([]);
  });

  it("finds markers with case ignored, from the page's start, and not across a call's end", () => {
    const text =
      "AddAMarker2(1,a,1,2,'biz/1') 'biz/2' ADDAMARKER2(1,a,3,4,'biz/2') AddAMarker2(1,a,5,6,'biz/1')";
    // If a match could run past the first call's closing bracket, the loose 'biz/2' would take
    // that call's position, 1.024, instead of 3.024. Of the two markers for biz/1 the first wins,
    // and biz/3, which has none, gets no entry in the map.
    const found = markerPositions(text, ["biz/1", "biz/2", "biz/3"]);
    expect([...found.keys()].sort()).toEqual(["biz/1", "biz/2"]);
    expect(found.get("biz/1")?.longitude).toBeCloseTo(1.024);
    expect(found.get("biz/2")?.longitude).toBeCloseTo(3.024);
  });
});

function maps(body: unknown) {
  const run = callHandler(GoogleMapsScrapingConnector, "GoogleMapsScrapingConnector.on_search", body, {
    cnamespace: "il",
    search_term: "+972541234567",
    limit: "5",
  });
  return { ...run, records: run.sets[0]?.results ?? [] };
}

describe("the maps answer", () => {
  it("is read behind its guard, keys unquoted and strings in single quotes, every marker a record", () => {
    const markers = Array.from(
      { length: 12 },
      (_, i) =>
        `{name:'Place ${i}',sxsn:'${i}',sxst:'Herzl',sxct:'Haifa',sxph:'04-1',latlng:{lat:32.${i},lng:34.9}}`,
    );
    // The guard is written with blanks here and without them in other tests; both forms have to be
    // removed before the data can be read.
    const run = maps(`while (1) ;{overlays:{markers:[${markers.join(",")}]}}`);
    expect(run.states).toEqual(["done"]);
    // The context asks for five, yet all twelve markers become records: this source does not apply
    // the request's limit.
    expect(run.records).toHaveLength(12);
    expect(run.sets[0]).toMatchObject({
      source: "GOOGLE_MAPS_SCRAPING",
      source_name_english: "Google",
      search_term: "+972541234567",
    });
    // Number and street are joined by a blank into "1 Herzl", and the full name adds that and the
    // city to the name. The phone is passed on as written, unlike the directory's, which is turned
    // into international form.
    expect(run.records[1]).toMatchObject({
      name: "Place 1",
      original_id: "GOOGLE_MAPS_SCRAPING/TODO",
      external_ids: { google_maps_scraping: "TODO" },
      address: { address: "1 Herzl", street_number: "1", street_name: "Herzl", city: "Haifa" },
      coordinate: { latitude: 32.1, longitude: 34.9 },
      primary_phone: "04-1",
      full_name: "Place 1 - 1 Herzl, Haifa",
    });
    expect(run.records[1].priority).toBeUndefined();
    expect(run.records[1].website_url).toBeUndefined();
    expect(run.records[1].address.country).toBeUndefined();
  });

  it("gives a marker without street parts a single blank, and a web site only from infoWindow.hp", () => {
    const run = maps(
      "while(1);{'overlays':{'markers':[{name:'A',infoWindow:{}},{name:'B',infoWindow:{hp:{actual_url:'http://b.test'}}}]}}",
    );
    // The blank is what remains when an absent number and an absent street are joined. Marker A
    // has an infoWindow without hp, which must give no web site rather than end the reading with
    // an error.
    expect(run.records.map((r) => [r.address.address, r.website_url])).toEqual([
      [" ", undefined],
      [" ", "http://b.test"],
    ]);
  });

  it("reads a failed request's body, and never runs what it reads", () => {
    const g = globalThis as { pwned?: unknown };
    // A status of 500 does not by itself make the answer a failure here: if the body can be read,
    // its marker becomes a record.
    expect(
      maps(httpFailure("while(1);{overlays:{markers:[{name:'From the error body'}]}}", 500, "error")).records,
    ).toHaveLength(1);
    // The first two bodies hold expressions that would set the global flag if the text were
    // evaluated as code. A reader of data rejects them, so they end in failure. So does an answer
    // whose overlays has no markers list, which is not treated as an empty result.
    for (const body of [
      "while(1);(globalThis.pwned = 1, {overlays:{markers:[]}})",
      "while(1);{overlays:{markers:[{name: (function(){ globalThis.pwned = 1 })()}]}}",
      "<html>not data</html>",
      "while(1);{overlays:{}}",
      httpFailure(undefined, 0, "error"),
    ]) {
      const run = maps(body);
      expect(run.states).toEqual(["failure"]);
      expect(run.records).toEqual([]);
    }
    expect(g.pwned).toBeUndefined();
  });
});

describe("the maps answer's lenient reading", () => {
  const markers = (n: number) =>
    Array.from({ length: n }, (_, i) => `{name:'Place ${i}',sxph:'04-${i}'}`).join(",");
  const lenient = `while(1);{overlays:{markers:[${markers(40)}]}}`;
  // The same 40 markers rewritten as strict JSON, so the two bodies differ in syntax and not in
  // content. The guard is cut off first because JSON5 cannot parse it.
  const plain = JSON.stringify(JSON5.parse(lenient.slice("while(1);".length)));

  // Budget and expected record count come last. Strict JSON is read although it is far longer than
  // its budget of 100, which shows that the budget binds lenient reading alone. In the last case
  // the budget falls short by 100 characters, more than the nine of the guard, so removing the
  // guard cannot bring the data within it.
  it.each([
    ["lenient data within the budget", lenient, lenient.length, 40],
    ["plain JSON beyond the budget", `while(1);${plain}`, 100, 40],
    ["lenient data beyond the budget", lenient, lenient.length - 100, 0],
  ])("reads %s as it always has, and leaves longer lenient data unread", (_what, body, budget, count) => {
    const bench = handlers(GoogleMapsScrapingConnector, { cnamespace: "us", limit: "5" });
    // The budget has to be set before the answer is handed in, since the answer is read during
    // that call.
    bench.engine.configure({ maxLenientBytes: budget });
    bench.call("GoogleMapsScrapingConnector.on_search", body);
    expect(bench.states).toEqual([count > 0 ? "done" : "failure"]);
    expect(bench.sets[0]?.results ?? []).toHaveLength(count);
    const cut = bench.log.filter((line) => line.includes("maxLenientBytes"));
    expect(cut).toEqual(
      count > 0 ? [] : [expect.stringContaining(`longer than the ${budget} characters read leniently`)],
    );
  });

  it("gives up on a string never closed at the answer cap without reading it leniently", () => {
    const bench = handlers(GoogleMapsScrapingConnector, { cnamespace: "us" });
    // The unclosed string makes strict parsing fail, and 16 MB of letters is too long for the
    // lenient reader. The single log line shows that the length ended the attempt.
    bench.call(
      "GoogleMapsScrapingConnector.on_search",
      `while(1);{overlays:{markers:[{name:'${"a".repeat(16 * 1024 * 1024)}`,
    );
    expect(bench.states).toEqual(["failure"]);
    expect(bench.log.filter((line) => line.includes("maxLenientBytes"))).toHaveLength(1);
  });
});

describe("the scraping source's search answer", () => {
  it("ends a failed search with the empty set and failure, and a page without copies with done", () => {
    const id = "Scraping_EasyDirectoryConnector.on_search";
    // A search that failed and a search that found no copies both hand over an empty set, so a
    // caller can tell them apart only by the state.
    const failed = callHandler(Scraping_EasyDirectoryConnector, id, httpFailure(undefined, 503, "error"), {
      cnamespace: "il",
    });
    expect(failed.states).toEqual(["failure"]);
    expect(failed.sets.map((s) => [s.source, s.results.length])).toEqual([["SCRAPING_EASYDIRECTORY", 0]]);
    const empty = callHandler(Scraping_EasyDirectoryConnector, id, "<html><body>nothing</body></html>", {
      cnamespace: "il",
    });
    expect(empty.states).toEqual(["done"]);
    expect(empty.sets[0].results).toEqual([]);
  });
});

describe("error and maintenance pages in place of the page asked for", () => {
  // The last column is the text reported, or undefined for a page that is not taken as an error
  // page. Error words count in a top heading, or in the body of a short page without one. A title
  // alone does not count, and neither do such words further down a long page, so that ordinary
  // results mentioning an error are still read.
  it.each<[string, string, string | undefined]>([
    [
      "a top heading with an error",
      "<html><body><h1>500. That’s an error.</h1></body></html>",
      "error page: 500. That’s an error.",
    ],
    [
      "a short page of words, no heading",
      "<html><body>Service temporarily unavailable",
      "error page: Service temporarily unavailable",
    ],
    ["a short page in Hebrew", "<p>האתר בתחזוקה</p>", "error page: האתר בתחזוקה"],
    [
      "a short page whose title holds the term",
      "<html><head><title>error - איזי</title></head><body><p>nothing found</p></body></html>",
      undefined,
    ],
    ["a title and no body", "<html><head><title>maintenance</title></head>", undefined],
    ["a heading without error words", "<h1>Pizza places</h1>", undefined],
    [
      "a long page of results that mentions errors below its heading",
      `<h1>Results</h1>${"<p>no error here</p>".repeat(100)}`,
      undefined,
    ],
    ["a long page without a heading", `${"<p>listing</p>".repeat(100)}<p>temporarily down</p>`, undefined],
  ])("%s", (_, page, words) => {
    expect(errorPageWords(page)).toBe(words);
  });
});
