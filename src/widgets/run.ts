// What every widget's run shares: its arguments as records whatever the host handed in, the
// outside addresses from the settings, the request through the shared bridge, and the guard that
// keeps any fault of a run from reaching the host (widgets never report failures).

import type { Kernel } from "../kernel/kernel.ts";
import { errorText, isRecord } from "../records/values.ts";
import { serviceAddress } from "../settings.ts";
import { MOBILE_USER_AGENT, WIDGET_ADDRESSES, type WidgetAddress } from "./constants.ts";
import type { WidgetContext } from "./jswidget.ts";

export type Contact = Record<string, unknown>;

/** A widget's run operation: the contact, the run's context and the contact's extended data. */
export type WidgetRun = (kernel: Kernel, contact: unknown, context: unknown, extendedData: unknown) => void;

export function contactOf(contact: unknown): Contact {
  return isRecord(contact) ? contact : {};
}

/** An outside address of the widgets: the setting, or the real site when none is set. */
export function address(kernel: Kernel, name: WidgetAddress): string {
  return serviceAddress(kernel.settings.urls, name, "") ?? WIDGET_ADDRESSES[name];
}

export function print(kernel: Kernel, line: string): void {
  kernel.kuv__host__print(line);
}

/** A network widget's response handler: the answer body, a status text and the run's context. */
export type WidgetHandler = (kernel: Kernel, body: unknown, status: unknown, context: unknown) => void;

/** Whether a widget's data is there; logs "GGG: LABEL - no additional fields" when it is not. */
export function present(kernel: Kernel, found: boolean, label: string): boolean {
  if (!found) print(kernel, `GGG: ${label} - no additional fields`);
  return found;
}

/** A widget's GET request through the shared bridge, answered by a handler of the widgets. */
export function sendWidgetRequest(
  kernel: Kernel,
  url: string,
  data: Record<string, string | number>,
  context: WidgetContext,
  handler: string,
): void {
  kernel.send({ url, data, context, headers: { "User-Agent": MOBILE_USER_AGENT }, success: handler });
}

/**
 * A widget entry point that logs and swallows its own faults instead of throwing to the host; a
 * call that faulted answers `fallback` (a run operation answers nothing either way).
 */
export function guarded<A extends unknown[], R>(
  name: string,
  run: (kernel: Kernel, ...args: A) => R,
  fallback?: R,
): (kernel: Kernel, ...args: A) => R | undefined {
  return (kernel, ...args) => {
    try {
      return run(kernel, ...args);
    } catch (error) {
      kernel.log("error", `GGG: ${name} stopped: ${errorText(error)}`);
      return fallback;
    }
  };
}
