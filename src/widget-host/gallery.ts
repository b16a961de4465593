// The gallery: every declared widget (and each subwidget of the generic one) run for one contact
// by our widget host around the real widget script, written as one self-contained page. Each
// panel stands in a frame at its height and canvas width, with its icon, group and flags and the
// host calls it made. Frames run scripts, as the app's web view does, but in a sandbox of their
// own, away from the gallery page. What the script logs and asks of the host is shown as recorded,
// the password redacted; the pages are redacted the same way before they are written.

import { randomBytes } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { ownPackage } from "../library/package-folder.ts";
import { isRecord } from "../records/values.ts";
import { isWebAddress } from "../util/scheme.ts";
import { BACKGROUND_TOKEN, WIDGET_RESOURCE_FOLDER } from "../widgets/constants.ts";
import { decodeEntities, escapeHtml } from "../widgets/page.ts";
import { type PanelState, WidgetHost, type WidgetHostCall, type WidgetRun, type WidgetUser } from "./host.ts";
import { underBase } from "./http.ts";
import { createNodeVmRuntime, type ScriptRuntime } from "./runtime.ts";

export interface GalleryOptions {
  contact: unknown;
  extendedData: unknown;
  /** widget addresses by `urls` name (the sandbox's, or given ones) */
  urls?: Record<string, string>;
  /**
   * Addresses the contact's data names (a Xing profile) moved to another base: a request whose
   * address lies under a key goes under its value instead.
   */
  routes?: Record<string, string>;
  /**
   * Sandbox mode: requests go only to the addresses of `urls` and `routes`; one to any other
   * address (a site the contact or its extended data names) is refused without being made.
   */
  onlyConfigured?: boolean;
  /** The logged-in user's call name; "" for nobody. A password is made up for the run. */
  callname?: string;
  language?: string;
  /** Addresses whose pictures are put into the page, so it needs no server (the sandbox's). */
  inlineFrom?: string;
  title?: string;
  /** the runtime the script runs in (a Node `vm` context by default) */
  runtime?: ScriptRuntime;
  root?: string;
}

export interface GalleryPanel {
  run: WidgetRun;
  panel: PanelState | undefined;
  calls: WidgetHostCall[];
}

export interface Gallery {
  html: string;
  panels: GalleryPanel[];
  log: string[];
  /** requests refused in sandbox mode, by address without the query */
  refused: string[];
}

/** Which of a sandbox's doubles stands for each widget site, by the site's `urls` name. */
const SANDBOX_SITES: Record<string, string> = {
  websearch: "websearch",
  websearch_sg: "websearch",
  websearch_il: "websearch",
  websearch_de: "websearch",
  streetview: "streetview",
  streetview_page: "streetview",
};

/** Profile addresses the contact's data names, answered by the sandbox's double of the network. */
const SANDBOX_ROUTES: Record<string, string> = {
  "https://www.xing.com": "xing",
  "http://www.xing.com": "xing",
};

/** The gallery's options for a sandbox at `base` whose doubles lie at `doubles` (by name). */
export function sandboxSites(
  base: string,
  doubles: Record<string, string>,
): Pick<GalleryOptions, "urls" | "routes" | "inlineFrom" | "onlyConfigured"> {
  const urls: Record<string, string> = {};
  const routes: Record<string, string> = {};
  for (const [name, double] of Object.entries(SANDBOX_SITES)) urls[name] = doubles[double];
  for (const [from, double] of Object.entries(SANDBOX_ROUTES)) routes[from] = doubles[double];
  return { urls, routes, inlineFrom: base, onlyConfigured: true };
}

/** The web addresses requests may go to in sandbox mode: the configured sites and the routes' doubles. */
function configuredBases(options: GalleryOptions): string[] {
  const bases = [...Object.values(options.urls ?? {}), ...Object.values(options.routes ?? {})];
  return bases.filter((base) => isWebAddress(base));
}

/** What the gallery's host puts in place of the background token. */
export const CARD_BACKGROUND = "background-color:#fbfbf9;margin:6px;font-family:sans-serif;font-size:13px;";
const PANEL_WIDTH = 360;
const PANEL_HEIGHT = 100;

/** The drawable resources the widgets may ask for as base64: every PNG of resources/. */
function drawables(resources: string): Record<string, string> {
  const out: Record<string, string> = {};
  if (!existsSync(resources)) return out;
  for (const file of readdirSync(resources)) {
    if (file.endsWith(".png"))
      out[file.slice(0, -4)] = readFileSync(join(resources, file)).toString("base64");
  }
  return out;
}

/** A data address of a resource file, or undefined when the package has none of that name. */
function resourceUrl(resources: string, file: string): string | undefined {
  const path = join(resources, file);
  if (!/^[\w.-]+\.png$/.test(file) || !existsSync(path)) return undefined;
  return `data:image/png;base64,${readFileSync(path).toString("base64")}`;
}

function iconOf(panel: PanelState | undefined, resources: string): string {
  const icon = panel?.icon;
  if (!icon) return '<span class="icon none" title="no icon"></span>';
  const file =
    icon.by === "asset"
      ? icon.value.indexOf(`${WIDGET_RESOURCE_FOLDER}/`) === 0
        ? icon.value.slice(WIDGET_RESOURCE_FOLDER.length + 1)
        : ""
      : icon.by === "resource"
        ? `${icon.value}.png`
        : "";
  const url = file === "" ? undefined : resourceUrl(resources, file);
  const title = escapeHtml(`${icon.by}: ${icon.value}`);
  // An icon by web address is named, not loaded: the page reaches no outside server.
  return url
    ? `<img class="icon" src="${escapeHtml(url)}" title="${title}" alt="">`
    : `<span class="icon missing" title="${title}">?</span>`;
}

/** Pictures a page loads from the given base, as data addresses inside the page. */
async function inlinePictures(page: string, base: string | undefined): Promise<string> {
  if (!base) return page;
  const found = new Map<string, string>();
  const pattern = /\ssrc="([^"]*)"/g;
  for (const match of page.matchAll(pattern)) {
    const address = decodeEntities(match[1]);
    if (!underBase(address, base) || found.has(match[1])) continue;
    try {
      const response = await fetch(address);
      const type = (response.headers.get("content-type") ?? "image/png").split(";")[0];
      const bytes = Buffer.from(await response.arrayBuffer());
      if (response.ok && type.indexOf("image/") === 0)
        found.set(match[1], `data:${type};base64,${bytes.toString("base64")}`);
    } catch {
      // The picture stays as it is; the frame shows it broken, as the app would.
    }
  }
  return page.replace(pattern, (whole, value: string) => {
    const inline = found.get(value);
    return inline ? ` src="${inline}"` : whole;
  });
}

function callText(call: WidgetHostCall): string {
  const args = call.args.map((a) => JSON.stringify(a) ?? "undefined").join(", ");
  const shown = (text: string) =>
    text.length > 160 ? `${text.slice(0, 160)}… (${text.length} characters)` : text;
  const result = call.result === undefined ? "" : ` → ${shown(JSON.stringify(call.result) ?? "")}`;
  return `${call.object}.${call.op}(${shown(args)})${result}`;
}

async function panelHtml(item: GalleryPanel, host: WidgetHost, options: GalleryOptions, resources: string) {
  const { run, panel } = item;
  const scrollable = run.flags.indexOf("scrollable") >= 0;
  const height = panel?.height ?? PANEL_HEIGHT;
  const width = Math.max(PANEL_WIDTH, scrollable && panel?.canvasWidth ? panel.canvasWidth : PANEL_WIDTH);
  const flags = run.flags.map((f) => `<span class="flag">${escapeHtml(f)}</span>`).join("");
  const name =
    run.subwidgetId === undefined ? run.declaration.name : `${run.declaration.name} (${run.subwidgetId})`;
  let body = '<p class="nothing">no page: this widget has nothing to show for the contact</p>';
  if (panel?.html !== undefined) {
    const page = await inlinePictures(
      host.redact(panel.html).split(BACKGROUND_TOKEN).join(CARD_BACKGROUND),
      options.inlineFrom,
    );
    body = `<div class="viewport" style="width:${PANEL_WIDTH}px"><iframe sandbox="allow-scripts" title="${escapeHtml(name)}" style="width:${width}px;height:${height}px" srcdoc="${escapeHtml(page)}"></iframe></div>`;
  }
  const size =
    panel?.html === undefined
      ? ""
      : `${height} dip high${panel.canvasWidth ? `, canvas ${panel.canvasWidth} dip` : ""}`;
  const calls = item.calls.map((c) => `<li><code>${escapeHtml(callText(c))}</code></li>`).join("");
  return `<section class="panel" data-widget="${escapeHtml(run.declaration.name)}" data-shown="${panel?.html !== undefined}">
<header>${iconOf(panel, resources)}<span class="name">${escapeHtml(name)}</span><span class="group">${escapeHtml(run.declaration.group)}</span>${flags}<span class="size">${escapeHtml(size)}</span></header>
${body}
<details><summary>${item.calls.length} host calls</summary><ol class="calls">${calls}</ol></details>
</section>`;
}

const STYLE = `body{font-family:sans-serif;margin:24px;background:#eceae4;color:#222}.logo{display:block;margin-bottom:10px}
h1{font-size:20px;margin:0 0 4px}h2{font-size:15px;margin:22px 0 8px;color:#555;text-transform:uppercase;letter-spacing:.06em}
.panel{background:#fff;border-radius:6px;box-shadow:0 1px 3px #0002;margin:0 0 14px;padding:10px 12px;max-width:760px}
.panel header{display:flex;align-items:center;gap:8px;margin-bottom:8px;flex-wrap:wrap}
.icon{width:24px;height:24px;border-radius:4px;background:#3b4a5a;display:inline-block;text-align:center;color:#fff;line-height:24px}
.icon.none{background:#ddd}.name{font-weight:bold}.group,.flag,.size{font-size:11px;padding:2px 6px;border-radius:9px;background:#eef}
.flag{background:#efe}.size{background:none;color:#777}
.viewport{overflow-x:auto;border:1px solid #ccc}.viewport iframe{border:0;display:block}
.nothing{color:#888;font-style:italic;margin:4px 0}details{margin-top:6px;font-size:12px}.calls{margin:4px 0;padding-left:22px}
.calls code{white-space:pre-wrap;word-break:break-all}pre{background:#fff;padding:8px;overflow:auto;font-size:12px;max-width:760px}`;

/** Runs the card for the contact and writes the gallery page. */
export async function makeGallery(options: GalleryOptions): Promise<Gallery> {
  const root = options.root ?? ownPackage().folder;
  const resources = join(root, "resources");
  const user: WidgetUser | undefined =
    options.callname === undefined || options.callname === ""
      ? undefined
      : { callname: options.callname, password: randomBytes(12).toString("base64url") };
  const host = new WidgetHost({
    runtime: options.runtime ?? createNodeVmRuntime(),
    scripts: [
      { file: "kuvala-widgets.js", code: readFileSync(join(root, "dist", "kuvala-widgets.js"), "utf8") },
    ],
    settings: { urls: options.urls ?? {} },
    user,
    language: options.language ?? "en",
    dipScale: 1,
    panelWidth: PANEL_WIDTH,
    panelHeight: PANEL_HEIGHT,
    drawables: drawables(resources),
    routes: options.routes,
    only: options.onlyConfigured ? configuredBases(options) : undefined,
  });
  try {
    const runs = host.runCard(options.contact, options.extendedData);
    await host.settle();
    const panels = runs.map((run) => ({
      run,
      panel: host.panels.get(run.transactionID),
      calls: host.callsOf(run.transactionID),
    }));
    const sections: string[] = [];
    for (const group of ["Address", "PreSocial", "PostSocial"]) {
      const inGroup = panels.filter((p) => p.run.declaration.group === group);
      if (inGroup.length === 0) continue;
      sections.push(`<h2>${escapeHtml(group)}</h2>`);
      for (const item of inGroup) sections.push(await panelHtml(item, host, options, resources));
    }
    const title = options.title ?? "Contact card";
    const logo = resourceUrl(resources, "kuvala-logo-290x63.png");
    const banner = logo
      ? `<img class="logo" src="${escapeHtml(logo)}" alt="Kuvala" width="145" height="32">`
      : "";
    const shown = panels.filter((p) => p.panel?.html !== undefined).length;
    const refused = host.refused.map((address) => `<li><code>${escapeHtml(address)}</code></li>`).join("");
    const page = `<!DOCTYPE html>
<html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body>${banner}<h1>${escapeHtml(title)}</h1><p>${shown} of ${panels.length} panels show a page.</p>
${refused ? `<p>Requests refused, as they name no service of the sandbox:</p><ul class="refused">${refused}</ul>` : ""}
${sections.join("\n")}
<h2>Contact and extended data</h2><pre>${escapeHtml(JSON.stringify({ contact: options.contact, extendedData: options.extendedData }, null, 2))}</pre>
<details><summary>Log of the widget script (${host.log.length} lines)</summary><pre>${escapeHtml(host.log.join("\n"))}</pre></details>
</body></html>
`;
    return { html: page, panels, log: host.log.slice(), refused: host.refused.slice() };
  } finally {
    host.dispose();
  }
}

/** A contact file: the contact record itself, or `{ contact, extendedData }`. */
export function readContactFile(value: unknown): { contact: unknown; extendedData: unknown } {
  if (isRecord(value) && "contact" in value)
    return { contact: value.contact, extendedData: value.extendedData };
  return { contact: value, extendedData: undefined };
}
