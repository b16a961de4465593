// The widget host as the widgets see it: the app's `jswidget` and `jsandroid`, looked up by name
// before every call, as the app may attach them at any time. A run is tied to its panel by the
// context's `transactionID`, which every panel operation takes first.

import type { Kernel } from "../kernel/kernel.ts";
import { isRecord } from "../records/values.ts";
import { WIDGET_RESOURCE_FOLDER } from "./constants.ts";

export interface WidgetContext {
  transactionID?: string;
  subwidgetId?: string | number;
  widgetName?: string;
  widgetLocation?: string;
  [field: string]: unknown;
}

/** The operations of `jswidget` a widget calls for one panel. */
export class Panel {
  constructor(
    private readonly kernel: Kernel,
    readonly context: WidgetContext,
  ) {}

  private call(op: string, ...args: unknown[]): any {
    const host = this.kernel.hostObject("jswidget");
    if (!host || typeof host[op] !== "function") throw new Error(`the widget host has no ${op}`);
    return host[op](...args);
  }

  private panelCall(op: string, ...args: unknown[]): any {
    return this.call(op, this.context.transactionID, ...args);
  }

  sendHTML(page: string): void {
    this.panelCall("sendHTML", page);
  }
  setWidgetHeight(dip: unknown): void {
    this.panelCall("setWidgetHeight", dip);
  }
  setCanvasWidth(dip: unknown): void {
    this.panelCall("setCanvasWidth", dip);
  }
  convertPixToDip(pixels: number): number {
    return this.panelCall("convertPixToDip", pixels);
  }
  convertDipToPix(dip: unknown): number {
    return this.panelCall("convertDipToPix", dip);
  }
  getWidgetHeight(): unknown {
    return this.panelCall("getWidgetHeight");
  }
  getWidgetWidth(): unknown {
    return this.panelCall("getWidgetWidth");
  }
  getCanvasWidth(): unknown {
    return this.panelCall("getCanvasWidth");
  }
  /** The icon from a file of the widget resource folder. */
  setIconAsset(file: string): void {
    this.panelCall("setWidgetIconByAssetPath", `${WIDGET_RESOURCE_FOLDER}/${file}`);
  }
  setWidgetIconByResourceName(name: string): void {
    this.panelCall("setWidgetIconByResourceName", name);
  }
  setWidgetIconByUrl(url: string): void {
    this.panelCall("setWidgetIconByUrl", url);
  }
  /** The same padding on both sides of each axis: horizontal, vertical, horizontal, vertical. */
  setWidgetIconPadding(horizontal: unknown, vertical: unknown): void {
    this.panelCall("setWidgetIconPadding", horizontal, vertical, horizontal, vertical);
  }
  getDrawableResourceAsBase64(name: string): unknown {
    return this.panelCall("getDrawableResourceAsBase64", name);
  }
  getLoggedInCallname(): unknown {
    return this.call("getLoggedInCallname");
  }
  getLoggedInCallnamePassword(): unknown {
    return this.call("getLoggedInCallnamePassword");
  }
  encodeAsBase64(text: unknown): unknown {
    return this.call("encodeAsBase64", text);
  }
  getCurrentIsoLng(): unknown {
    return this.call("getCurrentIsoLng");
  }
  /** `jsandroid.reportEngineDone`, which the web-search widget calls after its page. */
  reportEngineDone(): void {
    const android = this.kernel.hostObject("jsandroid");
    if (!android || typeof android.reportEngineDone !== "function")
      throw new Error("the app has no jsandroid.reportEngineDone");
    android.reportEngineDone(this.context.transactionID);
  }
}

/** The run's context as a record, whatever the host handed in. */
export function widgetContext(context: unknown): WidgetContext {
  return isRecord(context) ? (context as WidgetContext) : {};
}
