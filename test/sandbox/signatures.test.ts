// The signed doubles check a signature on their own, not with the engine's signer: a signature
// over anything but what is sent is refused, and so is one from a signer with a fault of its own.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startDefaultSandbox, type WorldSandbox } from "../../sandbox/index.ts";
import { answered, type SignedSearch, type SignedService, signedSearch } from "../helpers/signed.ts";

const fault = vi.hoisted(() => ({ on: false }));
vi.mock("../../src/util/query.ts", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../src/util/query.ts")>();
  // A fault a signer easily has: encodeURIComponent alone leaves ! * ' ( ) unencoded.
  const percentEncode = (text: string) => (fault.on ? encodeURIComponent(text) : real.percentEncode(text));
  return { ...real, percentEncode };
});

let sandbox: WorldSandbox;
beforeAll(async () => {
  sandbox = await startDefaultSandbox();
});
afterAll(() => sandbox.close());

const REFUSAL: Record<SignedService, { status: number; body: unknown }> = {
  yelp: { status: 400, body: { error: { id: "INVALID_SIGNATURE", text: "Signature was invalid" } } },
  factual: { status: 401, body: { status: "error", error_type: "Auth", message: "Invalid signature" } },
};

describe.each<SignedService>(["yelp", "factual"])("the %s double", (service) => {
  const term = "fish & chips (to go)! café";

  it.each<[string, boolean, SignedSearch, boolean]>([
    ["signed over exactly what is sent", true, { term }, false],
    ["signed over a twice-encoded value", false, { term, signedTerm: encodeURIComponent(term) }, false],
    ["signed by a signer that leaves ! * ' ( ) unencoded", false, { term }, true],
  ])("given a request %s, answers it: %s", async (_what, accepted, search, faulty) => {
    fault.on = faulty;
    try {
      const { status, body } = await signedSearch(service, sandbox.urls[service], search);
      if (accepted) expect(answered(service, body)).toBe(true);
      else expect({ status, body }).toMatchObject(REFUSAL[service]);
    } finally {
      fault.on = false;
    }
  });
});
