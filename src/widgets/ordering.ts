// The ordering and service widgets (links to the contact's pages on an ordering site, Clalit's
// appointment and app pages), the generic widget that shows the server's own panels, and the two
// test widgets.

import type { Kernel } from "../kernel/kernel.ts";
import { asText, isNonEmptyText, isRecord } from "../records/values.ts";
import { encodeComponent } from "./encoding.ts";
import { Panel, widgetContext } from "./jswidget.ts";
import { GET_CALLNAME, kuvBrowse, schemeOf } from "./links.ts";
import { html, link, type Markup, pageFrame } from "./page.ts";
import { field, hasAdditionalField, isOn } from "./presence.ts";
import { address, contactOf, print, type WidgetRun } from "./run.ts";
import { google_streetview_widget_do } from "./search.ts";
import { get_server_widget_by_id } from "./server.ts";

/** The ordering site's address as the extended data gives it, or the empty text. */
export function getOrderingSystemBaseUrl(kernel: Kernel, extendedData: unknown): unknown {
  if (hasAdditionalField(extendedData, "ordering-system")) {
    print(kernel, "GGG:OS: has ordering-system");
    const system = field(extendedData, "ordering-system");
    if (isRecord(system) && system["base-url"] !== undefined) {
      print(kernel, "GGG:OS: has ordering-system base-url");
      return system["base-url"];
    }
  }
  return "";
}

interface OrderingKind {
  switch: string;
  page: string;
  icon: string;
  head: boolean;
  texts: Record<"en" | "he", { action: string; login: string }>;
}

const ORDER: OrderingKind = {
  switch: "has-ordering-system",
  page: "/orders_active.html",
  icon: "os_ordering_icon.png",
  head: true,
  texts: {
    en: { action: "Place an order", login: "To place an order please login" },
    he: { action: "הזמנה חדשה", login: "לביצוע הזמנה יש להתחבר" },
  },
};

const CHAT: OrderingKind = {
  switch: "has-ordering-chat",
  page: "/chat.html",
  icon: "os_chat_icon.png",
  head: false,
  texts: {
    en: { action: "Leave a message", login: "To leave a message please login" },
    he: { action: "שלח הודעה", login: "להשארת הודעה יש להתחבר" },
  },
};

/**
 * An ordering widget's run. The logged-in user's password travels only in the link to the
 * ordering site, which asks for it; it is never logged.
 */
function orderingWidget(kind: OrderingKind): WidgetRun {
  return (kernel, contact, context, extendedData) => {
    const base = getOrderingSystemBaseUrl(kernel, extendedData);
    // The panel is a link to the ordering site: without a web address for it there is nothing to show.
    if (!isNonEmptyText(base) || kuvBrowse(base) === undefined) return;
    if (!isOn(field(extendedData, "ordering-system", kind.switch))) return;
    const panel = new Panel(kernel, widgetContext(context));
    const user = panel.getLoggedInCallname();
    const password = panel.getLoggedInCallnamePassword();
    const passwordBase64 = panel.encodeAsBase64(password);
    const loggedIn = isNonEmptyText(user);
    print(kernel, `GGG: PO logged in: ${loggedIn ? "yes" : "no"} user: ${loggedIn ? user : ""}`);
    const language = asText(panel.getCurrentIsoLng());
    const lang = language === "iw" ? "he" : language;
    const texts = kind.texts[lang === "he" ? "he" : "en"];
    const c = contactOf(contact);
    let content: Markup;
    if (!loggedIn) content = link(GET_CALLNAME, html`<table><tr><td>${texts.login}</td></tr></table>`);
    else {
      const target = `${base}/${encodeComponent(c._cNamespace)}/${encodeComponent(c._name)}${kind.page}?user=${encodeComponent(user)}&bpass=${encodeComponent(passwordBase64)}&lang=${lang}`;
      content = link(kuvBrowse(target), html`<table><tr><td>${texts.action}</td></tr></table>`);
    }
    panel.setIconAsset(kind.icon);
    panel.setWidgetHeight(panel.convertPixToDip(50));
    panel.sendHTML(pageFrame(content, { head: kind.head }));
  };
}

export const ordering_system_order_widget_do = orderingWidget(ORDER);

export const ordering_system_chat_widget_do = orderingWidget(CHAT);

export const clalit_order_widget_do: WidgetRun = (kernel, contact, context, extendedData) => {
  // The server shows a panel of its own for this contact.
  if (get_server_widget_by_id(kernel, extendedData, "clalit-widget") !== undefined) return;
  const url = contactOf(contact)._url;
  const clalit = typeof url === "string" && url.indexOf(address(kernel, "clalit_domain")) >= 0;
  print(kernel, `GGG: CLALIT SOURCE ${clalit ? "clalit" : ""}`);
  if (!clalit) return;
  const appointment = kuvBrowse(
    `${address(kernel, "clalit_online")}/OnlineDoctorsQuickOrder/General/login.aspx`,
  );
  const app = kuvBrowse(`${address(kernel, "clalit_info")}/campaigns/smart_links/detect_clalit_app.php`);
  const action = (text: string) =>
    html`<b><span style="color:#00adef">${text}</span></b><br><span style="color:#00a650">לחץ כאן</span>`;
  const content = html`<table width="100%" height="100%"><tr><td align="center">${link(appointment, action("להזמנת תור"))}</td><td align="center" style="border-left:1px solid">${link(app, action("להורדת אפליקציית כללית"))}</td></tr></table>`;
  const panel = new Panel(kernel, widgetContext(context));
  panel.setIconAsset("clalit-icon.png");
  panel.setWidgetHeight(panel.convertPixToDip(50));
  panel.sendHTML(pageFrame(content));
};

/** A height of the server's as a number of pixels: a number, or a text of one. */
function pixels(value: unknown): number | undefined {
  const n =
    typeof value === "number"
      ? value
      : typeof value === "string" && value.trim() !== ""
        ? Number(value)
        : NaN;
  return Number.isFinite(n) ? n : undefined;
}

export const generic_html_widget_do: WidgetRun = (kernel, _contact, context, extendedData) => {
  const ctx = widgetContext(context);
  const entry = get_server_widget_by_id(kernel, extendedData, ctx.subwidgetId);
  if (!entry) return;
  // The server's page goes out as the server wrote it: showing it is this widget's job.
  const raw = entry["raw-data"];
  const page = raw === undefined || raw === null ? "" : asText(raw);
  print(kernel, `GGG:TTTT: ${page}`);
  const panel = new Panel(kernel, ctx);
  const height = pixels(entry.height);
  if (entry.height !== undefined && height !== undefined)
    panel.setWidgetHeight(panel.convertPixToDip(height));
  const icon = entry["icon-url"];
  // The host loads the icon itself: a web address only, never a file or an app's content.
  if (typeof icon === "string" && (schemeOf(icon) === "http" || schemeOf(icon) === "https"))
    panel.setWidgetIconByUrl(icon);
  panel.sendHTML(page);
};

export function OLDgeneric_html_widget_do(kernel: Kernel, _contact: unknown, context: unknown): void {
  const ctx = widgetContext(context);
  const content = html`<div style="font-size:smaller">widgetName: ${ctx.widgetName}<br>widgetLocation: ${ctx.widgetLocation}<br>subwidgetId: ${ctx.subwidgetId}<br></div>`;
  const page = pageFrame(content);
  const panel = new Panel(kernel, ctx);
  panel.setIconAsset("os_chat_icon.png");
  panel.setWidgetHeight(panel.convertPixToDip(100));
  print(kernel, `GGG:TTTT: ${page}`);
  panel.sendHTML(page);
}

/** The test widget runs the street-view widget with its own arguments. */
export const test_widget_do: WidgetRun = (kernel, contact, context, extendedData) => {
  google_streetview_widget_do(kernel, contact, context, extendedData);
};
