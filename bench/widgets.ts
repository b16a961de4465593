// The widget script in QuickJS: its cold load beside that of the bridge alone (a script that
// installs no feature), and one whole card (every declared widget for the Tel Aviv example, the network
// widgets answered by canned pages) beside the floor of as many trivial calls into the runtime.

import { readFileSync } from "node:fs";
import { buildHostScript } from "../scripts/host-script.mjs";
import { WidgetHost } from "../src/widget-host/host.ts";
import { createRuntime } from "../test/support/runtime.ts";
import { median } from "./_timing.ts";

/**
 * Read when the module is loaded, so the built script must exist before this benchmark is even
 * imported.
 */
const WIDGETS = readFileSync("dist/kuvala-widgets.js", "utf8");
const { contact, extendedData } = JSON.parse(readFileSync("examples/tel-aviv-business.json", "utf8"));
const result = (n: number) =>
  `<li class="g"><h3 class="r"><a href="/url?q=http://r${n}.example/&amp;sa=U" onmousedown="return rwt(this)">Title <b>${n}</b></a></h3><span class="st">About <em>${n}</em></span></li>`;
const SEARCH = `<html><body><ol>${Array.from({ length: 10 }, (_, i) => result(i)).join("")}</ol></body></html>`;

/**
 * Each round is awaited before the next starts, so rounds never overlap, and the median keeps a
 * few slow ones from shifting the figure.
 */
async function timed(rounds: number, work: () => Promise<void>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return median(times);
}

export async function run(): Promise<void> {
  // The bridge script is built anew on each run and must be finished before the read below.
  await buildHostScript("bench/_bridge-entry.ts", ".tmp/bench-bridge.js");
  const BRIDGE = readFileSync(".tmp/bench-bridge.js", "utf8");
  const load = async (code: string) => {
    // Every load gets a runtime of its own, since a second load into the same one would no longer
    // be cold. Creating and disposing of it stay outside the measured span.
    const runtime = await createRuntime("quickjs");
    const start = performance.now();
    runtime.load(code, "script.js");
    const ms = performance.now() - start;
    runtime.dispose();
    return ms;
  };
  const loads: number[] = [];
  const bridges: number[] = [];
  // The two scripts take turns, so a slow spell of the machine falls on both medians rather than
  // on one.
  for (let i = 0; i < 15; i++) {
    loads.push(await load(WIDGETS));
    bridges.push(await load(BRIDGE));
  }
  const [widgetLoad, bridgeLoad] = [median(loads), median(bridges)];
  console.log(
    `cold load in QuickJS: widget script ${widgetLoad.toFixed(2)} ms, ${(widgetLoad / bridgeLoad).toFixed(2)}× the bridge alone (${(WIDGETS.length / 1024).toFixed(1)} KB against ${(BRIDGE.length / 1024).toFixed(1)} KB)`,
  );

  const host = new WidgetHost({
    runtime: await createRuntime("quickjs"),
    scripts: [{ file: "widgets.js", code: WIDGETS }],
    user: { callname: "bench", password: "bench-password" },
    // No request leaves the process: a URL ending in `/search` gets the ten-result page, any other
    // gets 4,000 characters of filler, so network time is not part of the card's figure.
    answer: (request) => ({ ok: true, body: request.url.endsWith("/search") ? SEARCH : "x".repeat(4000) }),
  });
  // Filled in by the card rounds and read by the floor, which must therefore be timed second; with
  // `panels` still 0 its loop would make no calls.
  let panels = 0;
  const card = await timed(60, async () => {
    const runs = host.runCard(contact, extendedData);
    // Waiting inside the timed work counts the answers and what the widgets do with them, not just
    // the starting of the runs.
    await host.settle();
    panels = runs.length;
  });
  // One round makes as many calls as the card had panels, so the ratio compares equal numbers of
  // entries into the runtime: for 12 panels, 12 calls.
  const floor = await timed(60, async () => {
    for (let i = 0; i < panels; i++) host.call("getWidgetsDeclerations", contact, extendedData);
  });
  host.dispose();
  console.log(
    `one card of ${panels} panels: ${card.toFixed(2)} ms, ${(card / floor).toFixed(1)}× ${panels} trivial calls into the runtime with the same arguments (${floor.toFixed(2)} ms)`,
  );
}
