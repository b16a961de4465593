// How features hear engine-state reports: through the hook of their table, at once, in install
// order, and before any observer, so the end of a transaction (told inside the dispatcher's
// count-down) reaches observers before the report that ended it.

import { describe, expect, it } from "vitest";
import type { ConnectorLists } from "../../src/engine/dispatcher.ts";
import { engineFeature } from "../../src/features/engine.ts";
import type { Feature } from "../../src/kernel/feature.ts";
import { Kernel } from "../../src/kernel/kernel.ts";
import type { ResolveRequest } from "../../src/records/types.ts";
import { NotHandledConnector } from "../fixtures/echo-connector.ts";

const request = (): ResolveRequest => ({
  term: "pizza",
  cnamespace: "US-CA",
  transactionID: "T1",
  keys: { keyMap: {} },
});

/** Reports "not-handled", then throws: the dispatcher must not count it a second time. */
class ReportsThenThrows extends NotHandledConnector {
  override do_resolving(req: ResolveRequest): void {
    super.do_resolving(req);
    throw new Error("after reporting");
  }
}

/** A kernel with the dispatcher over `lists`, a host that notes the end, and a timeline of both. */
function engineWith(lists: Partial<ConnectorLists>, ...features: Feature[]) {
  const timeline: string[] = [];
  const host = {
    kuv__http_request: () => {},
    kuv__onResult: () => {},
    kuv__report_engine_done: (id: string) => timeline.push(`host: done ${id}`),
  };
  const kernel = new Kernel({ host: () => host, features: [engineFeature(lists), ...features] });
  return { kernel, timeline };
}

describe("engine-state hooks", () => {
  it("let a feature installed after the dispatcher hear every report, after the count-down and before observers", () => {
    const { kernel, timeline } = engineWith({ resolving: [NotHandledConnector, NotHandledConnector] });
    kernel.install({
      name: "listener",
      onEngineState: (k, state, source, transactionID) =>
        timeline.push(
          `hook: ${state} ${source} ${transactionID} left ${k.RES.get(transactionID)?.enginesLeft}`,
        ),
    });
    kernel.observe((event) => timeline.push(`observer: ${event.type}`));
    kernel.call("ets_resolve", request());
    expect(timeline).toEqual([
      "observer: transaction",
      "hook: not-handled NOPE T1 left 1",
      "observer: state",
      "observer: end",
      "host: done T1",
      "hook: not-handled NOPE T1 left 0",
      "observer: state",
    ]);
  });

  it("keep one count-down when the engine feature is installed again with other lists", () => {
    const { kernel, timeline } = engineWith({ resolving: [NotHandledConnector] });
    kernel.install(engineFeature({ resolving: [NotHandledConnector, NotHandledConnector] }));
    kernel.call("ets_resolve", request());
    expect(kernel.RES.get("T1")?.enginesLeft).toBe(0);
    expect(timeline).toEqual(["host: done T1"]);
  });

  it("tell the dispatcher that a connector which throws while starting has reported already", () => {
    const { kernel, timeline } = engineWith({ resolving: [ReportsThenThrows, NotHandledConnector] });
    kernel.call("ets_resolve", request());
    expect(kernel.RES.get("T1")?.enginesLeft).toBe(0);
    expect(timeline).toEqual(["host: done T1"]);
  });
});
