// The developer console: drives the engine script the app loads (kuvala-engine.js, loaded before
// this one) by hand, shows every set that comes back as JSON, as table rows and as statistics,
// consolidates and scores what it received, and draws what the engine's observer tells of each
// source. Without a host the engine performs its HTTP requests through the console server's relay.

import "tabulator-tables/dist/css/tabulator_simple.min.css";
import "./console.css";
import type { EngineEvent } from "../../src/kernel/events.ts";
import { reasonText } from "../../src/kernel/events.ts";
import { contextKernel } from "../../src/kernel/shared.ts";
import { consolidateRecords } from "../../src/ranking/consolidation.ts";
import { scoreRecords } from "../../src/ranking/scoring.ts";
import type { ResolveRequest, ResultRecord, ResultSet } from "../../src/records/types.ts";
import { asText, errorText, isRecord, jsonCopy, toJSONText } from "../../src/records/values.ts";
import type { SettingsPatch } from "../../src/settings.ts";
import { HarRecorder } from "../../src/transport/recorder.ts";
import { DEFAULT_MAP_SEARCH } from "../map-search.ts";
import type { PageConfig } from "../server.ts";
import type { CellContext, RowValues } from "./cells.ts";
import {
  buildRequest,
  distanceKm,
  GEO_ENTRIES,
  HintsError,
  hintedAddresses,
  type RequestFields,
  requestKeys,
  termsOf,
  VIEWER_ID,
} from "./request.ts";
import { plainTable, type ResultsTable, tabulatorTable } from "./results-table.ts";
import { Timeline } from "./timeline.ts";
import { drawHealth, drawWaterfall } from "./waterfall.ts";

/** The globals the engine script installs, as the console calls them. */
interface EngineGlobals {
  ets_resolve(req: ResolveRequest): void;
  ets_caller_id(req: ResolveRequest): void;
  ets_test_sanity(req: unknown): void;
  kuv__host__reset(): void;
  kuv__host__print(...values: unknown[]): void;
  kuv__engine__configure(patch: SettingsPatch): void;
  h_formatNumber?: unknown;
}

/**
 * The cast to T is unchecked, so the caller must name the type the element really has. A missing
 * id throws; inside boot that ends start-up, and inside a button's action it becomes a message.
 */
function byId<T extends HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`the page has no element #${id}`);
  return node as T;
}

const input = (id: string) => byId<HTMLInputElement>(id);

/**
 * Both id prefixes count here, while the "all" box further down ticks only those starting with
 * chkSource. The ids matter beyond the page: configureRun sends them to the engine as the keys of
 * sourceBoxes.
 */
function sourceBoxes(): HTMLInputElement[] {
  return [
    ...document.querySelectorAll<HTMLInputElement>(
      'input[type="checkbox"][id^="chkSource"], input[type="checkbox"][id^="cchkSource"]',
    ),
  ];
}

/**
 * Runs once. The configuration is awaited before the viewer, the observer and the run buttons are
 * wired, so none of them can act on a config still being fetched. Without the engine script it
 * stops early and wires nothing.
 */
async function boot(): Promise<void> {
  const g = globalThis as unknown as EngineGlobals;
  const status = byId("status");
  const kernel = contextKernel();
  // The engine script makes the phone-number library's one instance as it loads; without the
  // script there is no engine to drive.
  if (!kernel || typeof g.ets_resolve !== "function" || typeof g.h_formatNumber !== "function") {
    status.textContent = "The engine script (kuvala-engine.js) did not load: the console cannot run.";
    status.classList.add("error");
    return;
  }
  // A function, so each use sees the host as it is then; the choice of results table below is made
  // once, at start-up.
  const hosted = () => kernel.host !== undefined;
  g.kuv__host__print(`KUVPROXY: ${hosted()}`);

  // ----- messages --------------------------------------------------------------------------
  const messages = byId("messages");
  const messageList = byId("message_list");
  /** A message in the box; a lasting one (the page could not read its configuration) outlives runs. */
  const message = (text: string, kind: "error" | "note" = "error", lasting = false) => {
    const item = document.createElement("li");
    item.textContent = text;
    item.className = kind;
    if (lasting) item.dataset.lasting = "true";
    messageList.append(item);
    messages.hidden = false;
  };
  // The children are copied into an array first, because the live collection shrinks as items are
  // removed and a loop over it would skip some. The close button passes true and drops lasting
  // messages too; the start of a run passes false.
  const clearMessages = (all: boolean) => {
    for (const item of [...messageList.children])
      if (all || (item as HTMLElement).dataset.lasting !== "true") item.remove();
    messages.hidden = messageList.children.length === 0;
  };
  byId("messages_close").addEventListener("click", () => clearMessages(true));

  let config: PageConfig = { keys: { keyMap: {} }, urls: {}, mapSearchUrl: DEFAULT_MAP_SEARCH };
  try {
    const answer = await fetch("config", { cache: "no-store" });
    if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
    // The merge is one level deep: a field the answer has replaces the default whole, and a field
    // it lacks keeps the default. If the fetch fails, the defaults alone carry the page: an empty
    // key map and the default map search.
    config = { ...config, ...((await answer.json()) as PageConfig) };
  } catch (error) {
    message(
      `The console's key configuration could not be read (${errorText(error)}); requests go without keys.`,
      "error",
      true,
    );
  }
  /** The name a person reads for a source tag, as the command line shows it. */
  const nameOf = (tag: string): string | undefined => config.sourceNames?.[tag];

  // ----- page state ------------------------------------------------------------------------
  const state = {
    startTime: Date.now(),
    received: [] as ResultSet[],
    kept: new Map<string, ResultRecord>(),
  };
  const logArea = byId<HTMLTextAreaElement>("result");
  const appendLog = (text: string) => {
    logArea.value += text;
    logArea.scrollTop = logArea.scrollHeight;
  };
  const statsBody = byId<HTMLTableElement>("stats").tBodies[0];
  // Built anew on each call, so the resources prefix is the one in the form at that moment.
  const cellContext = (): CellContext => ({
    prefix: input("resourcesPrefix").value,
    mapSearchUrl: config.mapSearchUrl,
  });
  const resultsElement = byId("results");
  const table: ResultsTable = hosted()
    ? plainTable(resultsElement, cellContext)
    : tabulatorTable(resultsElement, cellContext);

  // ----- the viewer ------------------------------------------------------------------------
  const show = (item: unknown): void => {
    // Arrays are walked to any depth and each record found is shown as a set of its own; anything
    // that is neither array nor record is dropped without a message.
    if (Array.isArray(item)) {
      for (const element of item) show(element);
      return;
    }
    if (!isRecord(item)) return;
    const set = item as ResultSet;
    // Sets made on the page by Consolidate and Score come through here as well, so with a host
    // attached and send_kuvproxy at "Yes" they are forwarded like those the engine delivers.
    const host = kernel.host;
    if (
      host &&
      typeof host.kuv__onResult === "function" &&
      input("send_kuvproxy").value === "Yes" &&
      Array.isArray(set.results)
    ) {
      const text = toJSONText(set);
      g.kuv__host__print(`sending this to android:${text}`);
      host.kuv__onResult(text);
    }
    // What the page shows holds no key, even where a service echoed one into its records.
    const shown = kernel.redactValue(set);
    const source = asText(shown.source);
    const stars = "*".repeat(20);
    appendLog(`${stars} ${source} ${stars}\n${JSON.stringify(shown, null, 2)}\n\n\n\n\n\n`);
    // The set as delivered is stored, not its redacted form, since Consolidate and Score work on
    // this list. The push must stay ahead of the row loop, which uses the list's length to tell
    // repeated sets apart.
    state.received.push(set);
    const records = Array.isArray(shown.results) ? shown.results : [];
    // Read once per set, so that all its rows measure their distance from the same point.
    const lat = input("lat").value;
    const lon = input("lon").value;
    const rows: RowValues[] = [];
    records.forEach((record, i) => {
      if (!isRecord(record)) return;
      // Each row's own record: a later set of the same source (Resolve Multiple) keeps its own.
      let key = `${source}${i}`;
      // For example, the first set of YELP gives its first record the key "YELP0"; if the second
      // set received is YELP's too, that key is taken and its first record gets "YELP0:2". The
      // "view" button carries this key, so a reused one would open another row's record.
      if (state.kept.has(key)) key = `${key}:${state.received.length}`;
      state.kept.set(key, record);
      rows.push({
        key,
        source,
        sourceName: nameOf(source) ?? source,
        record,
        distance: distanceKm(record, lat, lon),
        time: Date.now() - state.startTime,
      });
    });
    // A set without results still gets its line here, with a count of 0, so a source that answered
    // empty can be seen to have answered.
    const statsRow = statsBody.insertRow();
    // The set's own English name, as the set says it; the other tables show the name a person reads.
    const cells = [
      source,
      asText(shown.source_name_english),
      String(records.length),
      String(Date.now() - state.startTime),
    ];
    cells.forEach((text, i) => {
      const cell = statsRow.insertCell();
      cell.textContent = text;
      if (i >= 2) cell.className = "num";
    });
    // The table fails through its promise, after show has returned, where the try around the
    // viewer cannot catch it; hence a catch of its own.
    table.add(rows).catch((error) => message(`The results table failed: ${errorText(error)}`));
  };
  // The engine hands its sets to the page through this handler. The catch turns a failure on one
  // set into a message instead of letting it travel back into the engine's call.
  kernel.handlers.register(VIEWER_ID, (_kernel: unknown, item: unknown) => {
    try {
      show(item);
    } catch (error) {
      message(`The viewer failed on a set: ${errorText(error)}`);
    }
  });

  // ----- the "view" popup ------------------------------------------------------------------
  const popup = byId<HTMLDialogElement>("record_popup");
  // One listener on the container serves rows that are added and removed later. A click outside a
  // "view" button finds no key and ends here.
  resultsElement.addEventListener("click", (event) => {
    const button = (event.target as HTMLElement).closest<HTMLButtonElement>("button.view");
    const record = button?.dataset.key === undefined ? undefined : state.kept.get(button.dataset.key);
    if (!record) return;
    byId("record_json").textContent = JSON.stringify(record, null, 2);
    popup.showModal();
  });
  byId("record_close").addEventListener("click", () => popup.close());

  // ----- what the engine tells of each source ----------------------------------------------
  const timeline = new Timeline();
  const waterfall = byId("waterfall");
  const health = byId<HTMLTableElement>("health").tBodies[0];
  const processing = byId("processing");
  let frame = 0;
  let ticking: ReturnType<typeof setInterval> | undefined;
  // Called by the animation frame, by the interval and once directly at start-up. Resetting frame
  // first lets the next event book a new frame. The interval lives only while the timeline has
  // something open: the first draw that finds nothing open stops it.
  const draw = () => {
    frame = 0;
    drawWaterfall(waterfall, timeline, Date.now(), nameOf);
    drawHealth(health, timeline.health.values(), nameOf);
    const open = timeline.open > 0;
    processing.hidden = !open;
    // Bars of requests still under way grow until their answers come.
    if (open && !ticking) ticking = setInterval(draw, 250);
    if (!open && ticking) {
      clearInterval(ticking);
      ticking = undefined;
    }
  };
  // However many events arrive before the next frame, they share one drawing: a nonzero frame
  // means one is already booked.
  const redraw = () => {
    if (!frame) frame = requestAnimationFrame(draw);
  };
  kernel.observe((event: EngineEvent) => {
    timeline.observe(event);
    const name =
      "source" in event && event.source !== undefined ? (nameOf(event.source) ?? event.source) : "";
    if (event.type === "message") message(`${name}: ${event.message}`, "note");
    // Only reasons that mention the relay become messages, cut to start at that word: "x relay: y"
    // is shown as "relay: y". Other reasons raise no message here.
    if (event.type === "state" && event.reason) {
      const why = reasonText(event.reason);
      if (why.includes("relay: ")) message(`${name}: ${why.slice(why.indexOf("relay: "))}`);
    }
    redraw();
  });

  // ----- requests and runs -----------------------------------------------------------------
  const fields = (): RequestFields => ({
    term: input("term").value,
    cnamespace: input("cnamespace").value,
    limit: input("limit").value,
    lat: input("lat").value,
    lon: input("lon").value,
    disableCaching: input("tryToDisableCaching").checked,
    facebookToken: input("facebook_access_token").value,
    hintsText: byId<HTMLTextAreaElement>("engineHints").value,
  });
  // Bad hints are reported here and give undefined, on which every caller stops. Any other error
  // is rethrown and reaches the button wrapper, which shows it under the button's name.
  const request = (): ResolveRequest | undefined => {
    try {
      return buildRequest(fields(), config.keys, Date.now(), Math.random());
    } catch (error) {
      if (!(error instanceof HintsError)) throw error;
      message(`${error.message}. Nothing was sent.`);
      return undefined;
    }
  };
  /** The source boxes, the service addresses and the relay reach the engine before each run. */
  const configureRun = (req?: ResolveRequest) => {
    const boxes: Record<string, boolean> = {};
    for (const box of sourceBoxes()) boxes[box.id] = box.checked;
    const patch: SettingsPatch = { urls: config.urls, sourceBoxes: boxes };
    // The relay is set only when no host performs the requests. Addresses named in the hints
    // travel in the relay address's own query as JSON, and the parameter is left out when there
    // are none.
    if (!hosted()) {
      const relay = new URL("relay", document.baseURI);
      const hinted = hintedAddresses(req?.hints);
      if (Object.keys(hinted).length > 0) relay.searchParams.set("hints", JSON.stringify(hinted));
      patch.relayUrl = relay.href;
    }
    g.kuv__engine__configure(patch);
  };
  // A throw from the engine is caught per lookup, so in Resolve Multiple one failing term does not
  // keep the following terms from being tried.
  const lookup = (req: ResolveRequest) => {
    const callerId = input("chkCallerId").checked;
    try {
      if (callerId) g.ets_caller_id(req);
      else g.ets_resolve(req);
    } catch (error) {
      message(`${callerId ? "ets_caller_id" : "ets_resolve"}: ${errorText(error)}`);
    }
    redraw();
  };
  // ----- the last run, as a HAR file ------------------------------------------------------
  const saveHar = byId<HTMLButtonElement>("save_har");
  let recorder: HarRecorder | undefined;
  let recorded = "";
  /** A new recording for the run a button starts: it hides every key the engine is given. */
  const recordRun = (name: string) => {
    recorder = new HarRecorder({
      creator: { name: "kuvala-console", version: "1" },
      secrets: kernel.secrets,
    });
    kernel.record(recorder);
    recorded = name;
    saveHar.disabled = false;
  };
  // Resolve and Resolve Multiple call this before they build their request, so a run that never
  // starts leaves the save button disabled rather than offering the previous run's recording.
  const forgetRun = () => {
    kernel.record(undefined);
    recorder = undefined;
    saveHar.disabled = true;
  };
  const downloadHar = () => {
    const har = recorder?.har(config.urls);
    if (!har || har.log.entries.length === 0) {
      message("The last run has no answered request yet: there is nothing to save.", "note");
      return;
    }
    const link = document.createElement("a");
    link.href = URL.createObjectURL(new Blob([JSON.stringify(har, null, 2)], { type: "application/json" }));
    link.download = `kuvala-${recorded}.har`;
    document.body.append(link);
    link.click();
    link.remove();
    // Revoked in a later task, not straight after the click, so that the browser can take up the
    // address for the download first.
    setTimeout(() => URL.revokeObjectURL(link.href), 0);
  };

  // Leaves the timeline and the recording alone: the Clear button drops those itself, while Score
  // calls only this and so keeps the last run's waterfall and HAR file.
  const clear = () => {
    g.kuv__host__reset();
    // What an earlier run said is no longer news.
    clearMessages(false);
    logArea.value = "";
    statsBody.replaceChildren();
    table.clear().catch(() => {});
    state.received = [];
    state.kept = new Map();
  };

  // ----- buttons ---------------------------------------------------------------------------
  const on = (id: string, action: () => void) =>
    byId(id).addEventListener("click", () => {
      try {
        action();
      } catch (error) {
        message(`${byId(id).textContent}: ${errorText(error)}`);
      }
    });
  // The old results go first, even if the hints then prove invalid. Settings, recording and
  // timeline must all be in place before lookup, because requests and events can begin inside that
  // call.
  on("resolve", () => {
    clear();
    forgetRun();
    state.startTime = Date.now();
    const req = request();
    if (!req) return;
    configureRun(req);
    recordRun(String(req.transactionID));
    timeline.begin(req.transactionID, state.startTime);
    lookup(req);
  });
  on("resolve_multiple", () => {
    clear();
    forgetRun();
    const req = request();
    if (!req) return;
    const terms = termsOf(byId<HTMLTextAreaElement>("terms_list").value);
    if (terms.length === 0) {
      g.kuv__host__print("No terms for Resolve Multiple");
      message("No terms for Resolve Multiple", "note");
      return;
    }
    configureRun(req);
    recordRun(String(req.transactionID));
    // Begun once for all the terms, as they share the transaction id.
    timeline.begin(req.transactionID, Date.now());
    // One request record for every term, so all share one transaction id.
    for (const term of terms) {
      req.term = term;
      // The loop does not wait for answers, so a set that arrives after it has ended is timed from
      // the last term's start.
      state.startTime = Date.now();
      lookup(req);
    }
  });
  // Clears nothing. The report goes to the log as text rather than through show, so it adds no
  // table row and no statistics line.
  on("sanity_check", () => {
    configureRun();
    recordRun(`sanity-${Date.now()}`);
    // The token map travels as Resolve's does: Facebook's test cannot pass without the token.
    g.ets_test_sanity({
      keys: requestKeys(config.keys, input("facebook_access_token").value),
      publish_callback: (report: unknown) => appendLog(`\n\n${JSON.stringify(report)}\n`),
    });
    redraw();
  });
  on("save_har", downloadHar);
  on("clear", () => {
    clear();
    forgetRun();
    timeline.forget();
    redraw();
  });
  // The result appears beside the sets it came from, and show adds it to the received list, so a
  // later Score takes it in too. Restarting the clock makes its time that of the consolidation.
  on("consolidate", () => {
    state.startTime = Date.now();
    const req = request();
    if (!req) return;
    // A copy: consolidation marks the records it takes, and the sets shown stay as they came.
    show(consolidateRecords(jsonCopy(state.received), req));
  });
  on("score", () => {
    state.startTime = Date.now();
    const req = request();
    if (!req) return;
    let sets: unknown = state.received;
    const injected = byId<HTMLTextAreaElement>("inject_json").value;
    // An empty box or a single character counts as nothing injected; otherwise the injected JSON
    // replaces the received sets entirely.
    if (injected.length > 1) {
      try {
        sets = JSON.parse(injected);
      } catch (error) {
        message(`Inject JSON is not valid JSON (${errorText(error)}). Nothing was scored.`);
        return;
      }
    }
    // Scoring comes before clearing, so if it throws, the sets on the page are still there.
    // Afterwards the scored result is all that the page and the received list hold.
    const scored = scoreRecords(sets, req, (line) => g.kuv__host__print(line));
    clear();
    show(scored);
  });

  // ----- the other controls ----------------------------------------------------------------
  const all = input("chkAll");
  all.addEventListener("click", () => {
    for (const box of document.querySelectorAll<HTMLInputElement>('input[type="checkbox"][id^="chkSource"]'))
      box.checked = all.checked;
  });
  const geo = byId<HTMLSelectElement>("kuv_geo_combo");
  // Only fills in the form; the engine learns the new place with the next request built from it.
  geo.addEventListener("change", () => {
    const entry = GEO_ENTRIES.find((e) => e.name === geo.value);
    if (!entry) return;
    input("lat").value = entry.lat;
    input("lon").value = entry.lon;
    input("cnamespace").value = entry.cnamespace;
  });

  // Gives the engine its addresses, source boxes and, without a host, the relay even before the
  // first run.
  configureRun();
  draw();
  status.textContent = `Ready. ${hosted() ? "A host is attached: requests and sets go to kuvproxy." : `Requests go through the console's relay to ${config.services ?? "the configured services"}.`}`;
  // Set last, once every control is wired, so the attribute can be waited on as the sign that the
  // page is usable.
  document.body.dataset.ready = "true";
}

boot().catch((error) => {
  // Looked up directly rather than with byId, which would throw again if the missing status
  // element were itself the reason start-up failed.
  const status = document.getElementById("status");
  if (status) {
    status.textContent = `The console failed to start: ${errorText(error)}`;
    status.classList.add("error");
  }
});
