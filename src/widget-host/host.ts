// Our own widget host: it plays the app's `jswidget` and `jsandroid` around the real widget
// script (and `kuvproxy`, which performs the script's HTTP requests), with a dip scale, a
// logged-in user, a language and drawable resources. It records every call. The password it hands
// out, and whatever the script asks it to encode from it, are recorded redacted, as are the log
// lines and pages it records: they leave the host only in the panel's own page.

import { asText } from "../records/values.ts";
import { readDeclarations, type WidgetDeclaration } from "./declarations.ts";
import {
  type Answerer,
  deliveryArguments,
  onlyTo,
  performHttp,
  QueueingHost,
  RequestQueue,
  routed,
} from "./http.ts";
import type { ScriptRuntime } from "./runtime.ts";

export const REDACTED = "[redacted]";

export interface WidgetHostCall {
  /** the run the call belongs to */
  run?: string;
  object: "jswidget" | "jsandroid";
  op: string;
  args: unknown[];
  result?: unknown;
}

/** What a panel received: its page, sizes and icon. */
export interface PanelState {
  transactionID: string;
  html?: string;
  /** dip */
  height?: number;
  /** dip */
  canvasWidth?: number;
  icon?: { by: "asset" | "resource" | "url"; value: string };
  iconPadding?: number[];
  engineDone: boolean;
}

export interface WidgetUser {
  callname: string;
  password: string;
}

export interface WidgetHostOptions {
  runtime: ScriptRuntime;
  /** host scripts to load, in order, as (file name, text) */
  scripts: { file: string; code: string }[];
  /** pixels per dip (default 2) */
  dipScale?: number;
  /** the logged-in user; without one nobody is logged in */
  user?: WidgetUser;
  /** ISO 639 code of the app language (default "en") */
  language?: string;
  /** base64 PNG of each drawable resource, by name */
  drawables?: Record<string, string>;
  /** a panel's height before a widget sets one, dip (default 100) */
  panelHeight?: number;
  /** a panel's width, dip (default 360) */
  panelWidth?: number;
  /** performs the scripts' requests (default: over HTTP) */
  answer?: Answerer;
  /**
   * Addresses the scripts' requests are moved to: a request whose address lies under a key goes
   * under its value instead (a site the contact names, answered by a double).
   */
  routes?: Readonly<Record<string, string>>;
  /**
   * Sandbox mode: the bases the scripts' requests may reach (after `routes`). Any other request,
   * to an address the contact or its extended data names, is refused without being made, and
   * its address (without its query) goes to `refused`.
   */
  only?: readonly string[];
  /** settings handed to `kuv__engine__configure` after loading */
  settings?: Record<string, unknown>;
}

/** One run of a widget on the card. */
export interface WidgetRun {
  declaration: WidgetDeclaration;
  transactionID: string;
  subwidgetId?: string;
  /** flags of the run: the declaration's, and a subwidget's own */
  flags: string[];
}

function base64(text: string): string {
  return Buffer.from(text, "utf8").toString("base64");
}

export class WidgetHost extends QueueingHost {
  readonly calls: WidgetHostCall[] = [];
  readonly log: string[] = [];
  readonly panels = new Map<string, PanelState>();
  readonly declarations: WidgetDeclaration[] = [];
  /** Addresses refused in sandbox mode, without their query, in order. */
  readonly refused: string[] = [];
  protected readonly queue: RequestQueue;
  private readonly secrets: string[] = [];
  private readonly scale: number;
  private current: string | undefined;
  private sequence = 0;

  constructor(private readonly options: WidgetHostOptions) {
    super();
    this.scale = options.dipScale ?? 2;
    let answer = options.answer ?? performHttp;
    if (options.only) answer = onlyTo(options.only, answer, (address) => this.refused.push(address));
    if (options.routes) answer = routed(options.routes, answer);
    this.queue = new RequestQueue((request, answer) => {
      const run = request.context?.transactionID;
      this.within(typeof run === "string" ? run : undefined, () =>
        options.runtime.call("kuv__host__deliver", ...deliveryArguments(request, answer)),
      );
    }, answer);
    if (options.user?.password) this.secrets.push(options.user.password);
    this.attach();
    for (const script of options.scripts) {
      options.runtime.load(script.code, script.file);
      if (this.declarations.length === 0) this.declarations.push(...readDeclarations(script.code));
    }
    if (options.settings) options.runtime.call("kuv__engine__configure", JSON.stringify(options.settings));
  }

  /** Text with every secret (and its URI-component form) blanked. */
  redact<T>(value: T): T {
    if (typeof value === "string") {
      let text: string = value;
      for (const secret of this.secrets) {
        if (secret === "") continue;
        for (const form of [secret, encodeURIComponent(secret)]) text = text.split(form).join(REDACTED);
      }
      return text as T;
    }
    if (Array.isArray(value)) return value.map((v) => this.redact(v)) as T;
    return value;
  }

  private panel(transactionID: unknown): PanelState {
    const id = asText(transactionID);
    let panel = this.panels.get(id);
    if (!panel) {
      panel = { transactionID: id, engineDone: false };
      this.panels.set(id, panel);
    }
    return panel;
  }

  private attach(): void {
    const rt = this.options.runtime;
    const record = (object: WidgetHostCall["object"], op: string, args: unknown[], result: unknown) => {
      const call: WidgetHostCall = { object, op, args: this.redact(args) };
      if (this.current !== undefined) call.run = this.current;
      if (result !== undefined) call.result = this.redact(result);
      this.calls.push(call);
      return result;
    };
    const widget = (op: string, fn: (...args: any[]) => unknown) =>
      rt.defineFunction(`jswidget.${op}`, (...args) => record("jswidget", op, args, fn(...args)));
    const height = (tid: unknown) => this.panel(tid).height ?? this.options.panelHeight ?? 100;
    const width = () => this.options.panelWidth ?? 360;

    widget("sendHTML", (tid, page) => {
      this.panel(tid).html = asText(page);
    });
    widget("setWidgetHeight", (tid, dip) => {
      this.panel(tid).height = Number(dip);
    });
    widget("setCanvasWidth", (tid, dip) => {
      this.panel(tid).canvasWidth = Number(dip);
    });
    widget("convertPixToDip", (_tid, pixels) => Number(pixels) / this.scale);
    widget("convertDipToPix", (_tid, dip) => Number(dip) * this.scale);
    widget("getWidgetHeight", (tid) => height(tid));
    widget("getWidgetWidth", () => width());
    widget("getCanvasWidth", (tid) => this.panel(tid).canvasWidth ?? width());
    widget("setWidgetIconByAssetPath", (tid, path) => {
      this.panel(tid).icon = { by: "asset", value: asText(path) };
    });
    widget("setWidgetIconByResourceName", (tid, name) => {
      this.panel(tid).icon = { by: "resource", value: asText(name) };
    });
    widget("setWidgetIconByUrl", (tid, url) => {
      this.panel(tid).icon = { by: "url", value: asText(url) };
    });
    widget("setWidgetIconPadding", (tid, ...paddings) => {
      this.panel(tid).iconPadding = paddings.map(Number);
    });
    widget("getDrawableResourceAsBase64", (_tid, name) => this.options.drawables?.[asText(name)] ?? "");
    widget("getLoggedInCallname", () => this.options.user?.callname ?? "");
    widget("getLoggedInCallnamePassword", () => this.options.user?.password ?? "");
    widget("encodeAsBase64", (text) => {
      const encoded = base64(asText(text ?? ""));
      // What is encoded from a secret is as secret as the secret itself.
      if (this.secrets.some((secret) => secret !== "" && asText(text).indexOf(secret) >= 0))
        this.secrets.push(encoded);
      return encoded;
    });
    widget("getCurrentIsoLng", () => this.options.language ?? "en");
    rt.defineFunction("jsandroid.reportEngineDone", (tid) => {
      this.panel(tid).engineDone = true;
      return record("jsandroid", "reportEngineDone", [tid], undefined);
    });
    rt.defineFunction("kuvproxy.kuv__http_request", (json) => this.queue.take(json));
    rt.defineFunction("kuvproxy.kuv__host__print", (line) => {
      this.log.push(this.redact(String(line)));
    });
  }

  /** Calls a global operation of the loaded scripts. */
  call(name: string, ...args: unknown[]): unknown {
    return this.options.runtime.call(name, ...args);
  }

  /** The type of a global of the loaded scripts ("function" for an installed operation). */
  typeOf(name: string): unknown {
    return this.options.runtime.evaluate(`typeof this[${JSON.stringify(name)}]`);
  }

  /** Runs one widget for a panel of its own; gives the panel's transaction id. */
  runWidget(
    name: string,
    contact: unknown,
    extendedData: unknown,
    context: Record<string, unknown> = {},
  ): string {
    this.sequence += 1;
    const transactionID = `${name}#${this.sequence}`;
    const ctx = { transactionID, widgetName: name, ...context };
    this.within(transactionID, () => this.options.runtime.call(`${name}_do`, contact, ctx, extendedData));
    return transactionID;
  }

  /** Every declared widget for the contact, each subwidget of a widget that has them once. */
  runCard(contact: unknown, extendedData: unknown): WidgetRun[] {
    const runs: WidgetRun[] = [];
    for (const declaration of this.declarations) {
      const context = { widgetLocation: declaration.group };
      if (declaration.flags.indexOf("has-subwidgets") < 0) {
        const transactionID = this.runWidget(declaration.name, contact, extendedData, context);
        runs.push({ declaration, transactionID, flags: declaration.flags });
        continue;
      }
      const list = asText(
        this.options.runtime.call(`${declaration.name}_get_subwidgets`, contact, extendedData) ?? "",
      );
      for (const line of list.split("\n")) {
        const [subwidgetId, ...own] = line.split(" ").filter((part) => part !== "");
        if (subwidgetId === undefined) continue;
        const transactionID = this.runWidget(declaration.name, contact, extendedData, {
          ...context,
          subwidgetId,
        });
        runs.push({ declaration, transactionID, subwidgetId, flags: [...declaration.flags, ...own] });
      }
    }
    return runs;
  }

  private within<T>(run: string | undefined, work: () => T): T {
    const outer = this.current;
    this.current = run;
    try {
      return work();
    } finally {
      this.current = outer;
    }
  }

  /** The calls of one run, in order. */
  callsOf(run: string): WidgetHostCall[] {
    return this.calls.filter((call) => call.run === run);
  }

  dispose(): void {
    this.options.runtime.dispose();
  }
}
