// The address parts of a Google place-details result, read from answers of every shape a service
// may write.
import { describe, expect, it } from "vitest";
import { fillAddress } from "../../src/util/google-details.ts";

/**
 * Both arguments are typed unknown so that a row can pass malformed values, such as a bare text
 * for the types. The long name is the same fixed word in each component, so reading it in place of
 * the short name would fail the comparison.
 */
const component = (types: unknown, short_name: unknown) => ({ types, short_name, long_name: "long" });

describe("fillAddress", () => {
  it.each([
    [
      "each component's short name under the field its types name",
      [
        component(["street_number"], "335"),
        component(["route"], "E 9th St"),
        component(["locality", "political"], "SF"),
      ],
      { street_number: "335", street_name: "E 9th St", city: "SF" },
    ],
    [
      "a later match over an earlier one",
      [component(["sublocality"], "Mission"), component(["locality"], "SF")],
      { city: "SF" },
    ],
    ["nothing from a lone component in place of the list", component(["country"], "US"), {}],
    ["nothing from types that are no list", [component("country", "US")], {}],
    ["nothing from components that are no record", [null, "country", 5, [component(["country"], "US")]], {}],
    [
      "nothing from members a component only inherits",
      [JSON.parse('{"__proto__": {"types": ["country"]}}')],
      {},
    ],
    [
      "nothing under types that are no field's: names every object has, a type in a list",
      [component(["toString", "__proto__", "constructor", ["country"], 1], "X")],
      {},
    ],
    ["an absent short name as absent", [component(["postal_code"], undefined)], { zipcode: undefined }],
    ["nothing from no list at all", undefined, {}],
  ])("fills %s", (_what, components, expected) => {
    // The address is filled in place, so a fresh record per row keeps one row's fields out of the
    // next. The whole record is compared afterwards, which also catches a field that should not
    // have been written.
    const address: Record<string, unknown> = {};
    fillAddress(address, { address_components: components });
    expect(address).toEqual(expected);
  });

  it("keeps what no component names, and reads nothing from a result that is no record", () => {
    const address: Record<string, unknown> = { city: "kept", state: "" };
    fillAddress(address, { address_components: [component(["country"], "US")] });
    expect(address).toEqual({ city: "kept", state: "", country: "US" });
    fillAddress(address, "not a record");
    // The record here sits inside a list, which does not count as a record itself: if it were
    // unwrapped, the country would turn from US to DE.
    fillAddress(address, [{ address_components: [component(["country"], "DE")] }]);
    expect(address.country).toBe("US");
  });
});
