// Draws the last run as one lane per source on one time axis (a bar per request from its sending
// to its answer, a tick where the set arrived, a dot where the source reported), and the health
// table; the source that holds the run back is marked in both.

import { reasonText } from "../../src/kernel/events.ts";
import { el } from "./dom.ts";
import { type HealthRow, percentile, type SourceCall, type Timeline } from "./timeline.ts";

/**
 * Undefined comes from percentile() over an empty list, so a source with no timed calls shows a
 * dash instead of "NaN ms".
 */
function ms(value: number | undefined): string {
  return value === undefined ? "–" : `${Math.round(value)} ms`;
}

/** What a lane says at its end: the state, the time, the records or the reason. */
function summary(call: SourceCall, start: number, now: number): string {
  const records = call.sets.reduce((n, s) => n + s.records, 0);
  // Must come first: the lines below read call.end. Times here count from the run's start, not
  // from call.start, so they agree with the axis.
  if (!call.end) return `waiting · ${ms(now - start)}`;
  const time = ms(call.end.at - start);
  if (call.end.state === "not-handled") return "not handled";
  if (call.end.state === "failure")
    return `failed · ${time}${call.end.reason ? ` · ${reasonText(call.end.reason)}` : ""}`;
  return `done · ${time} · ${records} record${records === 1 ? "" : "s"}`;
}

/**
 * Takes offsets in ms from the run's start and turns them into percentages of the span: from 200
 * to 700 in a span of 1000 gives left 20%, width 50%. The 0.4% floor keeps a bar visible when its
 * answer came almost at once.
 */
function place(node: HTMLElement, from: number, to: number, span: number): HTMLElement {
  node.style.left = `${(100 * from) / span}%`;
  node.style.width = `${Math.max(0.4, (100 * (to - from)) / span)}%`;
  return node;
}

function mark(node: HTMLElement, at: number, span: number): HTMLElement {
  node.style.left = `${(100 * at) / span}%`;
  return node;
}

/** The name a person reads for a source tag, when the page knows one. */
export type SourceNames = (tag: string) => string | undefined;

export function drawWaterfall(
  container: HTMLElement,
  timeline: Timeline,
  now: number,
  nameOf: SourceNames = () => undefined,
): void {
  const run = timeline.run;
  container.dataset.run = run?.transactionID ?? "";
  if (!run || run.calls.length === 0) {
    container.replaceChildren(el("p", run ? "No source was asked." : "No run yet.", "empty"));
    return;
  }
  const start = run.start;
  // The extra millisecond keeps the span at 1 or more, so place() and mark() never divide by zero.
  let last = start + 1;
  for (const call of run.calls) {
    last = Math.max(last, call.end?.at ?? now);
    // A request without an answer stretches the axis to now, even when its call has already ended,
    // because its bar is drawn that far.
    for (const r of call.requests) last = Math.max(last, r.answered ?? now);
  }
  const span = last - start;
  const slowest = timeline.slowest();

  const axis = el("div", undefined, "lane axis");
  axis.append(el("span", `${run.transactionID ?? ""}`, "label"));
  const scale = el("div", undefined, "track");
  // Five ticks at quarters of the span: 2000 ms gives 0, 500, 1000, 1500 and 2000. The one at 100%
  // gets its own class.
  for (let i = 0; i <= 4; i++) {
    const tick = mark(el("span", ms((span * i) / 4), "tick"), (span * i) / 4, span);
    if (i === 4) tick.classList.add("last");
    scale.append(tick);
  }
  axis.append(scale, el("span", "", "summary"));

  const lanes = run.calls.map((call) => {
    const lane = el("div", undefined, "lane");
    lane.dataset.source = call.source;
    lane.dataset.state = call.end?.state ?? "waiting";
    // Compared by identity, which works because slowest() returns one of the objects in run.calls.
    if (call === slowest) lane.classList.add("slowest");
    const label = el("span", nameOf(call.source) ?? call.name ?? call.source, "label");
    label.title = call.source;
    const track = el("div", undefined, "track");
    for (const r of call.requests) {
      const bar = place(el("span", undefined, "bar"), r.sent - start, (r.answered ?? now) - start, span);
      bar.classList.add(r.answered === undefined ? "pending" : r.ok ? "ok" : "failed");
      bar.title = `request ${r.id}: sent at ${ms(r.sent - start)}, ${
        r.answered === undefined
          ? "no answer yet"
          : `answered at ${ms(r.answered - start)}${r.ok ? "" : ` (failed${r.status ? `, HTTP ${r.status}` : ""})`}`
      }`;
      track.append(bar);
    }
    for (const s of call.sets) {
      const tick = mark(el("span", undefined, "set"), s.at - start, span);
      tick.title = `set of ${s.records} records at ${ms(s.at - start)}`;
      track.append(tick);
    }
    if (call.end) {
      const dot = mark(el("span", undefined, `end ${call.end.state}`), call.end.at - start, span);
      dot.title = `${call.end.state} at ${ms(call.end.at - start)}`;
      track.append(dot);
    }
    const text = el("span", summary(call, start, now), "summary");
    // slowest() prefers waiting calls, so "slowest" appears only once every call has ended.
    if (call === slowest) text.append(el("strong", call.end ? " · slowest" : " · holds the run back"));
    lane.append(label, track, text);
    return lane;
  });
  container.replaceChildren(axis, ...lanes);
}

export function drawHealth(
  body: HTMLTableSectionElement,
  rows: Iterable<HealthRow>,
  nameOf: SourceNames = () => undefined,
): void {
  // Copied because the rows are walked twice, and an iterator such as a map's values() can be
  // walked only once.
  const list = [...rows];
  // With -1, a row without times ranks below any measured one.
  const p95 = (row: HealthRow) => percentile(row.times, 95) ?? -1;
  // The strict comparison leaves the earlier row in place on a tie.
  const worst = list.reduce<HealthRow | undefined>((a, b) => (!a || p95(b) > p95(a) ? b : a), undefined);
  body.replaceChildren(
    ...list.map((row) => {
      const tr = document.createElement("tr");
      tr.dataset.source = row.source;
      // When no row has times, reduce still yields the first one, and the check for 0 keeps it
      // unmarked. This assignment replaces the whole class list, so it has to precede the adding
      // of "failing".
      if (row === worst && p95(row) >= 0) tr.className = "worst";
      if (row.failures > 0) tr.classList.add("failing");
      tr.append(
        el("td", nameOf(row.source) ?? row.name ?? row.source),
        el("td", String(row.calls), "num"),
        el("td", ms(percentile(row.times, 50)), "num"),
        el("td", ms(percentile(row.times, 95)), "num"),
        el("td", String(row.failures), "num failures"),
        el("td", String(row.notHandled), "num"),
        el("td", String(row.captcha), "num"),
        el("td", row.lastFailure ?? ""),
      );
      return tr;
    }),
  );
}
