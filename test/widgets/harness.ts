// The real widget script in the embedded runtime with our widget host, loaded alone or beside the
// engine script in either order.

import { readFileSync } from "node:fs";
import type { HttpRequestParams } from "../../src/records/types.ts";
import { WidgetHost, type WidgetHostOptions } from "../../src/widget-host/host.ts";
import type { HostAnswer } from "../../src/widget-host/http.ts";
import { HOST_SCRIPTS } from "../support/host.ts";
import { createRuntime, type RuntimeKind } from "../support/runtime.ts";

export type LoadOrder = "widgets alone" | "engine, then widgets" | "widgets, then engine";

export const LOAD_ORDERS: LoadOrder[] = ["widgets alone", "engine, then widgets", "widgets, then engine"];

const ORDERS: Record<LoadOrder, string[]> = {
  "widgets alone": [HOST_SCRIPTS.widgets],
  "engine, then widgets": [HOST_SCRIPTS.engine, HOST_SCRIPTS.widgets],
  "widgets, then engine": [HOST_SCRIPTS.widgets, HOST_SCRIPTS.engine],
};

export interface HarnessOptions extends Partial<Omit<WidgetHostOptions, "runtime" | "scripts">> {
  order?: LoadOrder;
  runtime?: RuntimeKind;
}

export async function startWidgets(options: HarnessOptions = {}): Promise<WidgetHost> {
  const { order = "widgets alone", runtime = "quickjs", ...rest } = options;
  const scripts = ORDERS[order].map((file) => ({ file, code: readFileSync(file, "utf8") }));
  return new WidgetHost({
    runtime: await createRuntime(runtime),
    scripts,
    answer: () => ({ ok: false, status: "no answer in this test" }),
    ...rest,
  });
}

/** An answerer with one fixed page. */
export const page =
  (body: string, status = "200") =>
  (_request: HttpRequestParams): HostAnswer => ({ ok: true, body, status });

/** Extended data with the given `fields` (and `social`) groups. */
export function extended(fields: Record<string, unknown> = {}, social: Record<string, unknown> = {}) {
  return { "extended-data": { fields, meta: {}, social } };
}

/** The operations of a run's calls on the widget host, in order. */
export function opsOf(host: WidgetHost, run: string): string[] {
  return host.callsOf(run).map((call) => call.op);
}

/** The page a run sent, or undefined. */
export function pageOf(host: WidgetHost, run: string): string | undefined {
  return host.panels.get(run)?.html;
}
