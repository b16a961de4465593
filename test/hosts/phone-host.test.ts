// The phone-number entry points of the real engine script, answering through kuv__host__set_retval.
import { describe, expect, it } from "vitest";
import { TestHost } from "../support/host.ts";

// Calls the formatting and dialling entry points with national, international and non-numeric
// texts and reads the results from the host's recorded return values, as the calls themselves
// return undefined.
describe.each(["quickjs", "node"] as const)("phone entry points of the engine script in %s", (runtime) => {
  it("hand each result to kuv__host__set_retval once and return nothing", async () => {
    const host = await TestHost.start({ runtime });
    // "+44…" with "gb" comes out in national form, while the next call turns an Israeli national
    // number into +972 form.
    expect(host.call("h_formatNumber", "+442079460958", "gb")).toBeUndefined();
    host.call("h_formatNumber", "0525551234", "IL", 0);
    host.call("h_getNumberForDialing", "+9721800111222", "il");
    host.call("h_getNumberForDialing", "020 7946 0958", "gb");
    host.call("h_getNumberForDialing", "*99#", "gb");
    host.call("h_getNumberForDialing", "abc", "uk");
    // A call without arguments still hands over a result, the undefined at the end of the list.
    host.runtime.evaluate("h_getNumberForDialing()");
    expect(host.calls.map((c) => c.op)).toEqual(Array(7).fill("kuv__host__set_retval"));
    expect(host.retvals).toEqual([
      "020 7946 0958",
      "+972525551234",
      "1800111222",
      "+442079460958",
      "*99#",
      "abc",
      undefined,
    ]);
    host.dispose();
  });

  it("fails a malformed call with a clear error", async () => {
    const host = await TestHost.start({ runtime });
    expect(() => host.call("h_formatNumber", "+442079460958", "gb", "RFC3966")).toThrow(
      'formatNumber: unknown form "RFC3966"',
    );
    // A refused call sets no return value.
    expect(host.retvals).toEqual([]);
    host.dispose();
  });
});
