// The Easy directory's own search, for caller ID in Israel (and, with the term as typed, for a
// search by name): the number is brought into the spaced national form the directory reads, and
// every listing of its result page becomes a record.

import type { Outcome, RequestData } from "../engine/call.ts";
import { defineConnector, type MapTools, type RequestView } from "../engine/define.ts";
import type { SourceReason } from "../kernel/events.ts";
import type { ResolveRequest, ResultRecord } from "../records/types.ts";
import { asText, hasPosition } from "../records/values.ts";
import { fixPhoneNumber } from "../util/helpers.ts";
import {
  boxText,
  escapeIdentifier,
  findAnchors,
  hasListingAnchor,
  identifierOf,
  type ListingAnchor,
  markerPositions,
  splitAddress,
} from "./easy-listings.ts";
import { errorPageWords } from "./shared/error-page.ts";

const SOURCE = "EASY_DIRECTORY";
/** What the directory's page holds when it asks for a captcha instead of answering. */
const CAPTCHA_MARKER = "var RecaptchaOptions = { ";
/** Kilometres around the user's position the directory searches. */
const SEARCH_RADIUS = "150";

/** The number as the directory's search reads it: national, spaced before its last digits. */
export function reshapeNumber(number: string): string {
  let t = number.replace("+9721", "1").replace("+972", "0");
  if (t.length > 7) {
    t =
      t[0] === "1"
        ? `1 ${t.slice(1, t.length - 6)} ${t.slice(t.length - 6)}`
        : `${t.slice(0, t.length - 7)} ${t.slice(t.length - 7)}`;
  }
  return t;
}

function queryRequest(req: ResolveRequest): RequestData {
  const query: RequestData["query"] = { action: "search" };
  if (hasPosition(req)) {
    query.lat = req.latitude;
    query.lng = req.longitude;
  }
  query.rad = SEARCH_RADIUS;
  return { path: `/${encodeURIComponent(asText(req.term))}`, query };
}

function recordOf(
  text: string,
  anchor: ListingAnchor,
  stretchEnd: number,
  view: RequestView,
  tools: MapTools,
): ResultRecord {
  const record = tools.record();
  record.name = anchor.name;
  record.full_name = anchor.name;
  if (anchor.target !== undefined) {
    const id = escapeIdentifier(identifierOf(anchor.target));
    record.original_id = id;
    record.external_ids.easy = id;
  }
  const phone = boxText(text, anchor.end, stretchEnd, "h7");
  const addressText = boxText(text, anchor.end, stretchEnd, "h4");
  if (addressText !== undefined) {
    const { address, city } = splitAddress(addressText);
    if (address !== undefined) record.address.address = address;
    record.address.city = city;
  }
  record.address.state = "";
  record.address.country = "il";
  record.primary_phone = fixPhoneNumber(phone, "il", view.cnamespace);
  record.merging_hints.fields_grades.primary_phone = 50;
  record.attribution.image_resource = "genericExternalSourceIcon.png";
  record.attribution.image_resource_small = "genericExternalSourceIcon.png";
  record.priority = tools.priority;
  return record;
}

/** The listings of a result page, up to `limit` + 1; a captcha page is the source failing. */
function mapPage(page: string, view: RequestView, tools: MapTools): Outcome {
  if (page.indexOf(CAPTCHA_MARKER) >= 0) return { state: "failure", reason: { kind: "captcha" } };
  const anchors = findAnchors(page);
  const listed = tools.cap(anchors, "pass");
  const records = listed.map((anchor, i) => {
    const next = anchors[i + 1];
    // A box may close on the "<" that opens the next listing's anchor.
    const stretchEnd = next ? next.start + 1 : page.length;
    return recordOf(page, anchor, stretchEnd, view, tools);
  });
  const ids = listed.map((anchor) => (anchor.target === undefined ? "" : identifierOf(anchor.target)));
  const positions = markerPositions(page, ids);
  records.forEach((record, i) => {
    const position = ids[i] === "" ? undefined : positions.get(ids[i]);
    if (position) {
      record.coordinate.latitude = position.latitude;
      record.coordinate.longitude = position.longitude;
    }
  });
  return { state: "done", results: records };
}

/** Why the call failed, in the directory's own diagnostic words. */
function failureLine(reason: SourceReason): string {
  if (reason.kind === "captcha") return `${SOURCE}: the Easy directory answered with a captcha, no results`;
  if (reason.kind === "service")
    return `${SOURCE}: the Easy directory answered with an error page, no results`;
  return `${SOURCE}: no results from the Easy directory, no answer to the request (most likely a 404)`;
}

export const EasyDirectoryConnector = defineConnector({
  className: "EasyDirectoryConnector",
  source: SOURCE,
  sourceNameEnglish: "web",
  name: SOURCE,
  displayName: "Easy directory",
  consoleBox: "chkSourceEasyDirectory",
  services: ["easydirectory"],
  addresses: {
    easydirectory: {
      address: "https://www.easy.co.il",
      what: 'the Easy business directory\'s web site ("/" and the term): its result pages',
    },
  },
  // Its result pages are HTML, read as text: checked for size only.
  answers: "text",
  gate: { namespace: "il" },
  set: { override_source_name: "WEB1" },
  request: queryRequest,
  // A page with listings is a result page whatever its title; one without them may be an error
  // or maintenance page in place of the results, which is the source failing, not "no results".
  errorDocument: (page) => (hasListingAnchor(page) ? undefined : errorPageWords(page)),
  failure: { set: "empty", log: failureLine },
  map: mapPage,
  callerId: (req, log) => {
    const term = asText(req.term);
    log(`EASY CALLER_ID original number: ${term}`);
    const reshaped = reshapeNumber(term);
    log(`EASY CALLER_ID formatted number: ${reshaped}`);
    return { ...req, term: reshaped };
  },
  sanity: {
    request: { cnamespace: "il", latitude: "32.066974160912515", longitude: "34.77790832519531" },
  },
});
