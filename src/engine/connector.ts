// The base of every connector: the operations every source shares or overrides. What a call needs
// besides them (its context, the sending, the one engine-state report, two-stage gathering) is
// the call machinery's (call.ts), so a connector class holds nothing but these.

import type { Kernel } from "../kernel/kernel.ts";
import type { RegisteredHandler } from "../kernel/registry.ts";
import type {
  RequestContext,
  ResolveRequest,
  ResultRecord,
  ResultSet,
  SanityReport,
} from "../records/types.ts";
import { asText, isRecord, toJSONText } from "../records/values.ts";
import { dropForeignLinks } from "./record-links.ts";

/** What a connector class says of itself without being made: read by lists, the CLI, the console. */
export interface ConnectorMeta {
  /** the class name the handler identities begin with ("YelpConnector") */
  className: string;
  /** the source tag: `source` of its result sets and the name in its state reports */
  source: string;
  sourceNameEnglish: string;
  /** what `get_name` returns */
  name: string;
  /** the name a person reads (the command line, the console); `name` when absent */
  displayName?: string;
  /** the console source box that includes it when the console is attached */
  consoleBox?: string;
  /** the `urls` settings it sends to, its own first */
  services: readonly string[];
  /** the credentials it reads: names of the request's key map ("$yelp_consumerKey") and of its tokens map ("facebook.access_token") */
  keys?: readonly string[];
  /**
   * How its answers are read: "json" (the default) has them checked for depth before a handler
   * parses them; "text" (pages, scraped text) only for size.
   */
  answers?: "json" | "text";
  /**
   * Its pictures may come whole in their address, as PNG data ("data:image/png;base64,..."): a
   * source of our own builds them from its index. Every other source's data addresses are left out.
   */
  pngPictures?: boolean;
}

export interface ConnectorClass {
  new (kernel: Kernel): KUV_Connector;
  readonly meta?: ConnectorMeta;
  /** Its response handlers by identity; the engine registers them when it takes the class in. */
  readonly handlers?: Record<string, RegisteredHandler>;
}

export const SANITY_TEST_REQUEST = {
  term: "sport",
  cnamespace: "us",
  limit: 10,
  latitude: "37.80188786",
  longitude: "-122.4192",
} as const;

export class KUV_Connector {
  static readonly meta?: ConnectorMeta;
  static readonly handlers?: Record<string, RegisteredHandler>;

  constructor(readonly kernel: Kernel) {}

  get_name(): string {
    throw new Error("get_name() not implemented");
  }

  is_valid(): boolean {
    throw new Error("is_valid() not implemented");
  }

  test_sanity(req: ResolveRequest): void {
    const report: SanityReport = {
      source: "KUV_Connector",
      status: false,
      message: "test_sanity not implemented for this connector",
    };
    this.kernel.publish(req.publish_callback, report, "test_sanity");
  }

  get_base_priority(): number {
    return 1000;
  }

  do_resolving(_req: ResolveRequest): void {
    throw new Error("KUV_Connector.do_resolving() not implemented");
  }

  do_caller_id(_req: ResolveRequest): void {
    throw new Error("KUV_Connector.do_calller_id() not implemented");
  }

  get_category_by_string(_text: unknown): string | undefined {
    return undefined;
  }

  make_empty_results(): ResultRecord {
    const record: ResultRecord = {
      address: {
        address: "",
        country: "",
        street_number: "",
        street_name: "",
        city: "",
        state: "",
        zipcode: "",
      },
      coordinate: {},
      extended_data: { social: {}, additional: {} },
      attribution: {
        image_resource: "genericExternalSourceIcon.png",
        image_resource_small: "genericExternalSourceIcon.png",
      },
      merging_hints: { fields_grades: {} },
      external_ids: {},
      ORIGINAL_RESPONSE: {},
      is_business: 1,
    };
    // `category` is the base class's own classifier's, whatever a connector's override says: it
    // gives none, so the field stays absent.
    return record;
  }

  pre_submit_filter(results: ResultSet, _context: RequestContext): void {
    const source = asText(results.source).toUpperCase();
    const printing = this.kernel.printing;
    const pngPictures = (this.constructor as ConnectorClass).meta?.pngPictures === true;
    const dropped = (path: string, scheme: string) =>
      this.kernel.log(
        "warn",
        `${source}: ${path} left out: an address of scheme "${scheme.slice(0, 24)}" is no web address`,
      );
    const records = results.results ?? [];
    // Every record of every set passes here, in an embedded interpreter too: the type tests are
    // written in line, and `asText` is called only for what is not a text already.
    for (let i = 0; i < records.length; i++) {
      const record = records[i];
      if (typeof record !== "object" || record === null || Array.isArray(record)) continue;
      // Before the category's pictures are filled in, so a picture left out gets them.
      dropForeignLinks(record, pngPictures, dropped);
      const cnamespace = record.cnamespace;
      if (typeof cnamespace !== "string" || cnamespace === "") record.cnamespace = results.cnamespace;
      const id = record.original_id;
      record.original_id = `${source}/${typeof id === "string" ? id : asText(id)}`;
      const held = record.address;
      const address =
        typeof held === "object" && held !== null && !Array.isArray(held)
          ? held
          : ({} as ResultRecord["address"]);
      const name = record.name;
      const nameText = typeof name === "string" ? name : asText(name);
      const country = address.country;
      const street = address.address;
      record.global_filtering_identifier =
        `${nameText}~${typeof country === "string" ? country : asText(country)}~${typeof street === "string" ? street : asText(street)}`.toLowerCase();
      const image = record.main_image_url;
      const category = record.category;
      if ((typeof image !== "string" || image === "") && typeof category === "string" && category !== "") {
        record.main_image_url = `CATEGORY-${category}.png`;
        record.main_image_url_small = `CATEGORY-${category}-40x40.png`;
      }
      const attribution = record.attribution;
      if (
        typeof attribution === "object" &&
        attribution !== null &&
        !Array.isArray(attribution) &&
        attribution.image_resource === "!FROM_IMAGE!"
      ) {
        attribution.image_resource = record.main_image_url;
        attribution.image_resource_small = record.main_image_url_small;
      }
      const fullName = record.full_name;
      if (printing)
        this.kernel.kuv__host__print(
          `full_name FIXUP - fn: ${typeof fullName === "string" ? fullName : asText(fullName)}   n: ${nameText}`,
        );
      if (fullName === undefined || fullName === "" || fullName === name) {
        if (printing) this.kernel.kuv__host__print("full_name FIXUP - DO");
        let addition = "";
        if (typeof street === "string" && street.length >= 2) addition = street;
        const city = address.city;
        if (typeof city === "string" && city.length >= 2) {
          if (addition.length >= 2) addition += ", ";
          addition += city;
        }
        record.full_name = addition.length >= 2 ? `${nameText} - ${addition}` : name;
      }
    }
  }

  submit_results(results: ResultSet, context: RequestContext): void {
    if (!isRecord(context)) {
      this.kernel.kuv__host__print("submit_results: expected context object");
      throw new Error("submit_results: expected context object");
    }
    const store = this.kernel;
    if (this.kernel.printing)
      this.kernel.kuv__host__print(
        `TRAN: submit_results. lastTransactionID: ${asText(store.kuv__host__retrieve_object("lastTransactionID"))}, curTransactionID: ${asText(results.transactionID)}, lastTerm: ${asText(store.kuv__host__retrieve_object("lastTerm"))}, curTerm: ${asText(results.search_term)}, source: ${asText(results.source)}`,
      );
    this.pre_submit_filter(results, context);
    const host = this.kernel.host;
    if (host) {
      if (typeof host.kuv__onResult !== "function")
        throw new Error("submit_results: the host has no kuv__onResult");
      host.kuv__onResult(toJSONText(results));
    } else {
      const ref = context.success_callback;
      if (ref === undefined)
        throw new Error(
          `submit_results: no success_callback to deliver the ${asText(results.source)} set to`,
        );
      this.kernel.publish(
        ref,
        results,
        `submit_results (${asText(results.source)}, ${results.results?.length ?? 0} records)`,
      );
    }
    if (!this.kernel.observed) return;
    const event = {
      type: "set" as const,
      source: asText(results.source),
      records: Array.isArray(results.results) ? results.results.length : 0,
      at: this.kernel.now(),
    };
    this.kernel.emit(
      typeof results.transactionID === "string" ? { ...event, transactionID: results.transactionID } : event,
    );
  }
}
