// The card widgets' feature: every run operation, the subwidget listing, the declaration reader,
// the presence tests, the server-widget operations and the default style block under the names a
// host calls, the network widgets' response handlers under fixed identities, and the widgets'
// outside addresses as defaults.

import type { EntryPoint, Feature } from "../kernel/feature.ts";
import type { Kernel } from "../kernel/kernel.ts";
import type { RegisteredHandler } from "../kernel/registry.ts";
import { WIDGET_ADDRESSES } from "../widgets/constants.ts";
import * as details from "../widgets/details.ts";
import * as ordering from "../widgets/ordering.ts";
import { getDefaultStyleBlock } from "../widgets/page.ts";
import {
  hasAdditionalField,
  hasAdditionalMeta,
  hasAdditionalSocialField,
  undef,
} from "../widgets/presence.ts";
import { guarded, type WidgetRun } from "../widgets/run.ts";
import * as search from "../widgets/search.ts";
import * as server from "../widgets/server.ts";

/** Every widget's run operation, by widget name (the entry point is the name followed by "_do"). */
const WIDGETS: Record<string, WidgetRun> = {
  additional_phones_phone2_widget: details.additional_phones_phone2_widget_do,
  primary_fax_widget: details.primary_fax_widget_do,
  web_page_description_widget: details.web_page_description_widget_do,
  working_hours_widget: details.working_hours_widget_do,
  clalit_order_widget: ordering.clalit_order_widget_do,
  ordering_system_order_widget: ordering.ordering_system_order_widget_do,
  ordering_system_chat_widget: ordering.ordering_system_chat_widget_do,
  xing_widget: details.xing_widget_do,
  google_search_widget: search.google_search_widget_do,
  google_streetview_widget: search.google_streetview_widget_do,
  generic_html_widget: ordering.generic_html_widget_do,
  big_name_widget: details.big_name_widget_do,
  OLDgeneric_html_widget: ordering.OLDgeneric_html_widget_do,
  test_widget: ordering.test_widget_do,
};

function runOperations(): Record<string, EntryPoint> {
  const entries: Record<string, EntryPoint> = {};
  for (const [name, run] of Object.entries(WIDGETS)) entries[`${name}_do`] = guarded(name, run);
  return entries;
}

const handlers: Record<string, RegisteredHandler> = {
  [search.SEARCH_HANDLER]: search.google_search_widget_on_response,
  [search.STREETVIEW_HANDLER]: search.google_streetview_widget_on_response,
  [details.XING_HANDLER]: details.xing_widget_on_response,
};

export const widgetsFeature: Feature = {
  name: "widgets",
  entries: {
    ...runOperations(),
    generic_html_widget_get_subwidgets: guarded(
      "generic_html_widget_get_subwidgets",
      server.generic_html_widget_get_subwidgets,
      "",
    ),
    // The declarations are the script's header lines; this answer is fixed.
    getWidgetsDeclerations: () => "hello",
    undef: (_kernel: Kernel, value: unknown) => undef(value),
    hasAdditionalField: (_kernel: Kernel, data: unknown, name: string) => hasAdditionalField(data, name),
    hasAdditionalMeta: (_kernel: Kernel, data: unknown, name: string) => hasAdditionalMeta(data, name),
    hasAdditionalSocialField: (_kernel: Kernel, data: unknown, name: string) =>
      hasAdditionalSocialField(data, name),
    get_server_widgets: server.get_server_widgets,
    get_server_html_widgets: server.get_server_html_widgets,
    get_server_widget_by_id: server.get_server_widget_by_id,
    getOrderingSystemBaseUrl: ordering.getOrderingSystemBaseUrl,
    getDefaultStyleBlock: () => getDefaultStyleBlock(),
  },
  handlers,
  settings: { urls: { ...WIDGET_ADDRESSES } },
};
