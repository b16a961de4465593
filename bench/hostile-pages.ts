// Every reader of outside text against pages made to be slow to read, in QuickJS as the phone runs
// them: the real host scripts, the request sent as the app's host would see it and the hostile
// page handed back through `kuv__host__deliver`; only that delivery is timed, inside the runtime.
// Each page is measured at 64 KiB, 1 MiB and the answer cap (`maxAnswerBytes`, 16 MiB), with the
// time's ratio per doubling of the page between them: a reader linear in its page stays near 2.
// A size whose time, projected from the ratio so far, would pass a few minutes is not run; its
// projection is printed instead (quadratic readers would take hours at the cap). HOSTILE_PAGES,
// a pattern, runs only the pages whose names match it.

import { readFileSync } from "node:fs";
import { defaultSettings } from "../src/settings.ts";
import { HOST_SCRIPTS } from "../test/support/host.ts";
import { createQuickJSRuntime } from "../test/support/runtime.ts";

const KiB = 1024;
const SIZES = [64 * KiB, 1024 * KiB, defaultSettings().maxAnswerBytes];
/** Only the pages whose names match, when HOSTILE_PAGES holds a pattern. */
const ONLY = new RegExp(process.env.HOSTILE_PAGES ?? "");
/** A size projected to take longer than this is not run. */
const BUDGET_MS = 180_000;
/** A page is read over and over until this much time has passed, so that quick readings hold steady. */
const MIN_SAMPLE_MS = 300;

/**
 * The host's part, played inside QuickJS so that no call crosses into Node while a page is read:
 * requests queue, result sets and pages are counted, panel sizes are fixed numbers.
 */
const DRIVER = `
var QUEUE = [], SENT = 0;
var PANEL = { convertPixToDip: function (id, x) { return x; }, convertDipToPix: function (id, x) { return x; },
  getWidgetHeight: function () { return 120; }, getWidgetWidth: function () { return 320; }, getCanvasWidth: function () { return 320; },
  getDrawableResourceAsBase64: function () { return ""; }, sendHTML: function (id, html) { SENT += html.length; } };
this.jswidget = new Proxy(PANEL, { get: function (t, op) { return op in t ? t[op] : function () {}; } });
this.jsandroid = { reportEngineDone: function () {} };
this.kuvproxy = {
  kuv__http_request: function (json) { QUEUE.push(JSON.parse(json)); },
  kuv__onResult: function (json) { SENT += json.length; },
  kuv__report_engine_done: function () {},
  kuv__report_engine_state: function () {},
  kuv__host__print: function () {},
};
function take(pattern) {
  for (var i = 0; i < QUEUE.length; i++) if (pattern.test(QUEUE[i].callback)) return QUEUE.splice(i, 1)[0];
  throw new Error("no request answered by " + pattern + " among " + QUEUE.map(function (r) { return r.callback; }));
}
function deliver(request, body) { kuv__host__deliver(request.callback, true, body, "200", null, request.request_id); }
function pad(head, unit, tail, size) {
  var n = Math.max(0, Math.floor((size - head.length - tail.length) / unit.length));
  return head + unit.repeat(n) + tail;
}
function timed(start, pattern, body, minMs) {
  var rounds = 0, spent = 0;
  do {
    QUEUE = [];
    start();
    var request = take(pattern);
    var t = Date.now();
    deliver(request, body);
    spent += Date.now() - t;
    rounds++;
  } while (spent < minMs);
  return spent / rounds;
}
`;

interface Reader {
  name: string;
  script: "engine" | "widgets";
  /** settings for `kuv__engine__configure` */
  settings?: Record<string, unknown>;
  /** statements that send the request whose answer is the page (run before every delivery) */
  start: string;
  /** the handler identity the page is delivered to */
  answers: RegExp;
  /**
   * The hostile pages: a name and the arguments of `pad(head, unit, tail, size)`, or a name and
   * a function of the size, as script, for a page whose parts all grow with it.
   */
  pages: ([name: string, head: string, unit: string, tail: string] | [name: string, make: string])[];
}

const il = (term: string) =>
  JSON.stringify({ term, cnamespace: "il", limit: "5", transactionID: "H", keys: { keyMap: {} } });
const XING = {
  "extended-data": { fields: {}, meta: {}, social: { xing: { url: "http://www.xing.com/profile/A_B" } } },
};
const MARKER = 'onmousedown="return x()"';
/** A search page with one cached copy, whose page is then the hostile one. */
const ONE_COPY = '<span class="vshid"><a href="http://webcache.example/search?q=cache:1">Cached</a></span>';

const READERS: Reader[] = [
  {
    name: "Xing profile page (widget)",
    script: "widgets",
    start: `xing_widget_do({}, { transactionID: "W" }, ${JSON.stringify(XING)})`,
    answers: /xing/,
    pages: [
      ["<img  repeated", "", "<img ", ""],
      ['src=" repeated in the photo tag', '<img id="photo" ', ' src="', ">"],
      ["name spans never closed", '<img id="photo" src="p.jpg">', '<span class="given-name">', ""],
    ],
  },
  {
    name: "web search results (widget)",
    script: "widgets",
    start: `google_search_widget_do({ _name: "Pizza", _cNamespace: "us" }, { transactionID: "S" }, {})`,
    answers: /search/,
    pages: [
      ["<li> never closed", "", "<li>", ""],
      ["<li without >", "", "<li ", ""],
      ["a result of <h3> never closed", `<li ${MARKER}>`, "<h3>", "</li>"],
      ["a heading of links never closed", `<li ${MARKER}><h3>`, "<a>", "</h3></li>"],
      ['href=" repeated in the title link', `<li ${MARKER}><h3><a`, ' href="', "></a></h3></li>"],
      ["a title of tags never ended", `<li ${MARKER}><h3><a href="/r">`, "<b ", "</a></h3></li>"],
      [
        "a title of quotes never closed",
        `<li ${MARKER}><h3><a href="/r"><b title="x">`,
        '<i title="',
        "</a></h3></li>",
      ],
      [
        "many results",
        "",
        `<li ${MARKER}><h3><a href="http://r.example/">R <b>1</b></a></h3><span class="st">about <i>it</i></span></li>`,
        "",
      ],
    ],
  },
  {
    name: "directory search page (cached copies)",
    script: "engine",
    settings: { sourceBoxes: { chkSourceEasyDirectory: true } },
    start: `ets_resolve(${JSON.stringify(il("pizza"))})`,
    answers: /Scraping/,
    pages: [
      ["copy boxes nested, never closed", "", '<span class="vshid">', ""],
      ["tags never closed", "<html><body>", "<div><p><b><i>", ""],
      ["attributes without end", "<a", ' href="x"', ""],
    ],
  },
  {
    name: "directory listing page",
    script: "engine",
    settings: { sourceBoxes: { chkSourceEasyDirectory: true } },
    start: `ets_resolve(${JSON.stringify(il("pizza"))}); deliver(take(/Scraping/), ${JSON.stringify(ONE_COPY)})`,
    answers: /Scraping/,
    pages: [
      ["boxes nested, never closed", "<table><tbody>", '<div class="h5 box2"><img src="phone.png">', ""],
      [
        "a long name in longer picture titles",
        `<table><tbody><div class="h1">${"a".repeat(4000)}b</div></tbody></table>`,
        `<img title="${"a".repeat(8000)}" style="background-image:url(x)">`,
        "",
      ],
      [
        "a name a quarter of the page long, in a title of half",
        `function (size) { var a = "a".repeat(size / 4); return '<table><tbody><div class="h1">' + a + 'b</div></tbody></table><img title="' + a + a + '" style="background-image:url(x)">'; }`,
      ],
      ["an address of many pieces", '<table><tbody><div class="h2">', "x<i></i>", ""],
      ["a style of many declarations", '<img title="" style="', "a:b;", '">'],
      ["map calls without a position", "", "google.maps.LatLng(11.111111, ", ""],
      ["digits without end in the map call", "google.maps.LatLng(11.", "1", ""],
      ["breadcrumbs", "", '<a class="breadCrumbs">a &gt; b &gt; c</a>', ""],
    ],
  },
  {
    name: "directory result page (caller ID)",
    script: "engine",
    settings: { sourceBoxes: { chkSourceEasyDirectory: true } },
    start: `ets_caller_id(${JSON.stringify(il("+972541234567"))})`,
    answers: /EasyDirectory|EASY_DIRECTORY/i,
    pages: [
      [
        "listings",
        "",
        '<a id="bizlistBizNameLink1" href="/biz/1">Pizza<div class="h7" style="">03-1234567</div>',
        "",
      ],
      ["anchor tags without end", "", "<a ", ""],
      [
        "marker calls naming no listing",
        '<a id="bizlistBizNameLink1" href="/biz/1">Pizza</a>',
        "AddAMarker2(a,b,34.7,31.2,'biz/2', ",
        "",
      ],
      [
        "phone boxes without end",
        '<a id="bizlistBizNameLink1" href="/biz/1">Pizza<',
        '<div class="h7" style ',
        "",
      ],
      [
        "listings inside a script",
        "<script>",
        '<a id="bizlistBizNameLink1" href="/biz/1">Pizza<',
        "</script>",
      ],
    ],
  },
  {
    name: "TripAdvisor search page",
    script: "engine",
    settings: { sourceBoxes: { chkSourceTripAdvisor: true } },
    start: `ets_resolve(${JSON.stringify({ term: "pizza", cnamespace: "US-CA", transactionID: "T", keys: { keyMap: {} } })})`,
    answers: /TripAdvisor/,
    pages: [
      ["headings never closed, on one line", "", '<div class="srHead"><a href="/x">T ', ""],
      ["a heading never closed on every line", "", '<div class="srHead"><a href="/x">T\n', ""],
      ["links never quoted to their end", "", '<div class="srHead"><a href="', '"></div>'],
      ["a title of a tag never ended", '<div class="srHead"><a href="/x"><a', "b", " </div>"],
    ],
  },
  {
    name: "map answer (caller ID)",
    script: "engine",
    settings: { sourceBoxes: { chkSourceGoogleMapsScraping: true } },
    start: `ets_caller_id(${JSON.stringify({ term: "+14155550100", cnamespace: "us", transactionID: "M", keys: { keyMap: {} } })})`,
    answers: /GoogleMaps|GOOGLE_MAPS/i,
    pages: [
      ["a string never closed", "while(1);{overlays:{markers:[{name:'", "a", ""],
      [
        "markers",
        "while(1);{overlays:{markers:[",
        "{name:'Pizza',sxph:'+14155550100',latlng:{lat:1,lng:2}},",
        "{}]}}",
      ],
      ["unquoted keys", "while(1);{", "k:1,", "z:0}"],
    ],
  },
];

interface Point {
  size: number;
  ms: number;
  /** not run: the time projected from the ratio so far */
  projected?: boolean;
}

function perDoubling(a: Point, b: Point): number {
  return (b.ms / a.ms) ** (1 / Math.log2(b.size / a.size));
}

function sizeName(bytes: number): string {
  return bytes >= 1024 * KiB ? `${bytes / (1024 * KiB)} MiB` : `${bytes / KiB} KiB`;
}

/** One page at every size, in a runtime of its own; half the first size first, for a ratio to project from. */
async function measure(reader: Reader, page: Reader["pages"][number]): Promise<Point[]> {
  const rt = await createQuickJSRuntime();
  try {
    rt.load(readFileSync(HOST_SCRIPTS[reader.script], "utf8"), reader.script);
    rt.load(DRIVER, "driver.js");
    rt.call("kuv__engine__configure", JSON.stringify({ logLevel: "silent", ...reader.settings }));
    const points: Point[] = [];
    const [, ...parts] = page;
    const make =
      parts.length === 1
        ? `(${parts[0]})`
        : `function (size) { return pad(${parts.map((text) => JSON.stringify(text)).join(", ")}, size); }`;
    const read = (size: number, minMs: number) =>
      rt.evaluate(
        `timed(function () { ${reader.start}; }, ${reader.answers}, ${make}(${size}), ${minMs})`,
      ) as number;
    // A first small page, so that no figure pays for the runtime's first reading.
    read(4 * KiB, 0);
    for (const size of [SIZES[0] / 2, ...SIZES]) {
      const last = points.at(-1);
      if (last && last.ms > 200) {
        const ratio = points.length > 1 ? Math.max(2, perDoubling(points.at(-2)!, last)) : 2;
        const ms = last.ms * ratio ** Math.log2(size / last.size);
        if (ms > BUDGET_MS) {
          points.push({ size, ms, projected: true });
          continue;
        }
      }
      const ms = read(size, MIN_SAMPLE_MS);
      points.push({ size, ms });
    }
    return points;
  } finally {
    rt.dispose();
  }
}

function pointText(point: Point, previous: Point | undefined): string {
  const time = point.projected
    ? `not run, ~${(point.ms / 1000).toFixed(0)} s projected`
    : point.ms >= 1000
      ? `${(point.ms / 1000).toFixed(2)} s`
      : `${point.ms.toFixed(2)} ms`;
  const ratio =
    previous && previous.ms > 0 && !point.projected
      ? ` (${perDoubling(previous, point).toFixed(2)}x per doubling)`
      : "";
  return `${time}${ratio}`;
}

export async function run(): Promise<void> {
  console.log(`QuickJS, the host scripts; each page at ${SIZES.map(sizeName).join(", ")} (the answer cap)`);
  for (const reader of READERS) {
    console.log(reader.name);
    for (const page of reader.pages.filter(([name]) => ONLY.test(name))) {
      const points = await measure(reader, page);
      // The half size served only to project from; the ratios are those between the sizes shown.
      const shown = points.slice(1).map((point, i) => pointText(point, i > 0 ? points[i] : undefined));
      console.log(`  ${page[0]}: ${shown.join("; ")}`);
    }
  }
}
