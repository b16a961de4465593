// Searches of the signed doubles (Yelp, Factual) with the sandbox's keys, signed by the engine's own
// signer the way each connector signs, with a way to sign something other than what is sent.
import { SANDBOX_KEY_MAP } from "../../sandbox/keys.ts";
import { authorizationHeader } from "../../src/connectors/factual.ts";
import { signOAuth1 } from "../../src/util/oauth.ts";
import { encodeQuery, requestUrl } from "../../src/util/query.ts";

export type SignedService = "yelp" | "factual";

export interface SignedSearch {
  /** the term sent; "pizza" when absent */
  term?: string;
  /** the term the signature covers, when it is not the one sent */
  signedTerm?: string;
  nonce?: string;
  timestamp?: string;
}

/** Sends one signed search to the double at `base` ("http://127.0.0.1:PORT/yelp"). */
export async function signedSearch(
  service: SignedService,
  base: string,
  search: SignedSearch = {},
): Promise<{ status: number; body: any }> {
  const term = search.term ?? "pizza";
  const signedTerm = search.signedTerm ?? term;
  const keys = SANDBOX_KEY_MAP;
  let answer: Response;
  if (service === "yelp") {
    const url = `${base}/v2/search`;
    const signed = signOAuth1({
      method: "GET",
      url,
      params: [
        ["limit", "5"],
        ["term", signedTerm],
        ["ll", "37.7749,-122.4194"],
        ["cc", "us"],
        ["oauth_consumer_key", keys.$yelp_consumerKey],
        ["oauth_token", keys.$yelp_accessToken],
        ["oauth_signature_method", "HMAC-SHA1"],
      ],
      consumerSecret: keys.$yelp_consumerSecret,
      tokenSecret: keys.$yelp_accessTokenSecret,
      ...(search.timestamp ? { timestamp: search.timestamp } : {}),
      ...(search.nonce ? { nonce: search.nonce } : {}),
    });
    const sent = signed.map(([name, value]) => [name, name === "term" ? term : value]);
    answer = await fetch(`${url}?${encodeQuery(Object.fromEntries(sent))}`);
  } else {
    const url = `${base}/t/places`;
    const query = (q: string) => ({ q, limit: 5, filters: '{"country":{"$eq":"us"}}' });
    const header = authorizationHeader(
      url,
      query(signedTerm),
      keys.$factual_consumerKey,
      keys.$factual_consumerSecret,
      search.timestamp,
      search.nonce,
    );
    answer = await fetch(requestUrl(url, query(term)), { headers: { Authorization: header } });
  }
  return { status: answer.status, body: await answer.json() };
}

/** Whether a signed double's answer is a search result rather than its error document. */
export function answered(service: SignedService, body: any): boolean {
  return service === "yelp" ? Array.isArray(body.businesses) : Array.isArray(body.response?.data);
}
