// The widgets the app's server defines in a contact's extended data, and the list of subwidgets
// the host runs the generic widget for.

import type { Kernel } from "../kernel/kernel.ts";
import { asText, isRecord } from "../records/values.ts";
import { field } from "./presence.ts";

export type ServerWidget = Record<string, unknown>;

/** `fields.widgets.widget` as a list; undefined without `fields.widgets`. */
export function get_server_widgets(kernel: Kernel, extendedData: unknown): ServerWidget[] | undefined {
  const widgets = field(extendedData, "widgets");
  if (widgets === undefined) return undefined;
  const widget = isRecord(widgets) ? widgets.widget : undefined;
  if (Array.isArray(widget)) return widget as ServerWidget[];
  const list = widget === undefined ? [] : [widget as ServerWidget];
  kernel.kuv__host__print(`GGG:HHHH: new length: ${list.length}`);
  return list;
}

/** The server widgets of type "html", in order. */
export function get_server_html_widgets(kernel: Kernel, extendedData: unknown): ServerWidget[] {
  return (get_server_widgets(kernel, extendedData) ?? []).filter((w) => isRecord(w) && w.type === "html");
}

/** Ids are equal when their texts are: the number 7 is the id "7". */
function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  const kind = (v: unknown) => typeof v === "string" || typeof v === "number";
  return kind(a) && kind(b) && asText(a) === asText(b);
}

/** The first server widget, of any type, with the given id. */
export function get_server_widget_by_id(
  kernel: Kernel,
  extendedData: unknown,
  id: unknown,
): ServerWidget | undefined {
  return (get_server_widgets(kernel, extendedData) ?? []).find((w) => isRecord(w) && sameId(w.id, id));
}

/** Set: present and neither false, nor 0, nor null, nor the empty text ("0" is set). */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== false && value !== 0 && value !== null && value !== "";
}

/** Equal to 1 when taken as a number: 1, a text that reads as 1, or true. */
function isOne(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value === "number") return value === 1;
  return typeof value === "string" && value.trim() !== "" && Number(value) === 1;
}

function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  return typeof value;
}

/** The subwidget list: one line per html entry with `target-android` set, joined by line feeds. */
export function generic_html_widget_get_subwidgets(
  kernel: Kernel,
  _contact: unknown,
  extendedData: unknown,
): string {
  const lines: string[] = [];
  // Without `fields.widgets` there are no html entries, and nothing is logged but the list.
  for (const entry of get_server_html_widgets(kernel, extendedData)) {
    const target = entry["target-android"];
    kernel.kuv__host__print(
      `GGG:HHHH: ${asText(entry.id)}, target-android: ${asText(target)} (${kindOf(target)})`,
    );
    if (!isSet(target)) continue;
    lines.push(isOne(entry["animate-to-state"]) ? `${asText(entry.id)} animate-to-state` : asText(entry.id));
  }
  const list = lines.join("\n");
  kernel.kuv__host__print(`GGG:HHHH: list:${list}`);
  return list;
}
