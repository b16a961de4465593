// The same transaction through the real engine script in QuickJS, the test host performing the
// HTTP, and through the direct transport in Node: the same result sets.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sandboxKeys } from "../../sandbox/index.ts";
import { buildHostScript } from "../../scripts/host-script.mjs";
import { CONNECTOR_LISTS } from "../../src/connectors/registry.ts";
import type { ResultSet } from "../../src/records/types.ts";
import { jsonCopy } from "../../src/records/values.ts";
import { TestHost } from "../support/host.ts";
import { Services } from "./harness.ts";

/**
 * Written once in beforeAll and then loaded by the TestHost that each case starts, so the build
 * must finish before any case runs.
 */
const SCRIPT = ".tmp/kuvala-engine-sources.js";
let services: Services;

beforeAll(async () => {
  services = await Services.start();
  await buildHostScript("src/hosts/engine.ts", SCRIPT);
});
afterAll(() => services.close());

/** Sets by source, records by id, without the transaction id that differs by design. */
function normalised(sets: ResultSet[]) {
  // The two paths may deliver sets and records in different orders, so both levels are sorted
  // before comparing. String() lets numeric or absent ids go through localeCompare too.
  return jsonCopy(sets)
    .map(({ transactionID: _id, ...set }) => ({
      ...set,
      results: [...set.results].sort((a, b) => String(a.original_id).localeCompare(String(b.original_id))),
    }))
    .sort((a, b) => a.source.localeCompare(b.source));
}

describe("the host path in QuickJS", () => {
  it.each([
    { term: "pizza", cnamespace: "US-CA", latitude: "37.7749", longitude: "-122.4194", limit: "3" },
    { term: "restaurant", cnamespace: "uk", limit: 4 },
    { term: "sport", cnamespace: "il", limit: "2" },
  ])("gives the direct transport's sets for $term in $cnamespace", async (request) => {
    // Both runs talk to the same sandbox, so a difference between the sets comes from the path
    // taken and not from the answers.
    const direct = await services.transaction(CONNECTOR_LISTS.resolving, { ...request, keys: sandboxKeys() });

    const host = await TestHost.start({
      runtime: "quickjs",
      scripts: [SCRIPT],
      settings: { urls: services.sandbox.urls },
    });
    try {
      // A request crosses into the host as JSON text, which cannot carry a function, so
      // publish_callback is given by name here.
      host.call(
        "ets_resolve",
        JSON.stringify({
          ...request,
          transactionID: "H1",
          keys: sandboxKeys(),
          publish_callback: "kuvproxy.kuv__onResult",
        }),
      );
      await host.settle();
      expect(host.ended).toEqual(["H1"]);
      expect(host.results.length).toBe(direct.sets.length);
      expect(normalised(host.results)).toEqual(normalised(direct.sets));
      // Without this, two runs that both found nothing would compare as equal and the case would
      // pass.
      expect(direct.sets.some((s) => s.results.length > 0)).toBe(true);
    } finally {
      // Sits in finally so that a failed expectation still releases the QuickJS host.
      host.dispose();
    }
  });
});
