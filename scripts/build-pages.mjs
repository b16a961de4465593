// Builds the help pages (help-de, help-en, help-he) and the terms page (tc_en and tc_he, one
// Hebrew page under two names) into pages/: each one self-contained UTF-8 file with its pictures
// embedded, so the app can show it without a network.
//
// The closing link of the help pages goes to the online help: KUVALA_HELP_SITE (the site's
// address, default DEFAULT_HELP_SITE), then "/help/kuv_help_" and the page's language.

import { readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { readImageHeader } from "./image-header.mjs";
import { isMain } from "./is-main.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
export const PAGES_DIR = join(root, "pages");
export const PAGE_IMAGES_DIR = join(PAGES_DIR, "images");
export const DEFAULT_HELP_SITE = "https://www.kuvala.com";
export const HELP_LANGUAGES = ["de", "en", "he"];

/** The help pages' pictures in page order: the product logo, then one per step with a picture. */
export const LOGO = { dir: join(root, "resources"), file: "kuvala-logo-290x63.png", width: 290, height: 63 };
export const STEP_PICTURES = [
  { mockup: "search.html", file: "step1-search-300x63.png", width: 300, height: 63 },
  { mockup: "results.html", file: "step2-results-300x303.png", width: 300, height: 303 },
  { mockup: "card.html", file: "step3-card-300x475.png", width: 300, height: 475 },
];

// Markup is built by one template tag that escapes every value it is given, unless the value is
// markup this file made itself.
const MARKUP = Symbol("markup");
const markup = (text) => ({ [MARKUP]: text });
const ENTITIES = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };
function escaped(value) {
  if (Array.isArray(value)) return value.map(escaped).join("");
  if (value && typeof value === "object" && MARKUP in value) return value[MARKUP];
  return String(value).replace(/[&<>"']/g, (c) => ENTITIES[c]);
}
function html(strings, ...values) {
  return markup(strings.reduce((out, s, i) => out + escaped(values[i - 1]) + s));
}

/**
 * The online-help site from the build's environment: an http(s) address with no user, query or
 * fragment, without a closing "/". The value itself is never echoed, as it could hold a password.
 */
export function helpSiteFrom(env = process.env) {
  const value = env.KUVALA_HELP_SITE?.trim() || DEFAULT_HELP_SITE;
  let url;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (!url || !/^https?:$/.test(url.protocol) || url.username || url.password || url.search || url.hash)
    throw new Error(
      "KUVALA_HELP_SITE must be the http(s) address of a site, with no user, query or fragment",
    );
  return url.origin + url.pathname.replace(/\/+$/, "");
}

async function pictureData({ dir = PAGE_IMAGES_DIR, file, width, height }) {
  const bytes = await readFile(join(dir, file));
  const header = readImageHeader(bytes);
  if (header?.format !== "png" || header.width !== width || header.height !== height)
    throw new Error(`${file}: expected a ${width}x${height} PNG (npm run draw / npm run draw:pages)`);
  return { src: `data:image/png;base64,${bytes.toString("base64")}`, width, height };
}

const BASE_STYLE = `
      body { margin: 0 auto; padding: 12px 16px 24px; max-width: 480px; font-family: sans-serif; color: #1d2b2a; }
      html[dir="rtl"] body { text-align: right; }
      h1 { font-size: 1.6em; margin: 0.4em 0; }
`;
const HELP_STYLE = `${BASE_STYLE}      h2 { font-size: 1.35em; margin: 1.2em 0 0.3em; color: #0b5f5b; }
      p { font-size: 0.95em; line-height: 1.45; margin: 0.3em 0; }
      .opening { font-size: 1.2em; }
      img { display: block; margin: 0.6em auto; max-width: 100%; height: auto; }
      .more { margin-top: 2em; text-align: center; }
      html[dir="rtl"] .more { text-align: right; }
      a { color: #0b7a75; }
`;
const TERMS_STYLE = `${BASE_STYLE}      ol { padding-inline-start: 1.5em; }
      li { font-size: 0.95em; line-height: 1.45; }
      li + li { margin-top: 1.2em; }
`;

function page({ lang, dir, title, style, body }) {
  return `${escaped(html`<!DOCTYPE html>
<html lang="${lang}" dir="${dir}">
  <head>
    <meta charset="utf-8">
    <meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1">
    <title>${title}</title>
    <style>${markup(style)}    </style>
  </head>
  <body>
${body}
  </body>
</html>`)}\n`;
}

function img(picture, alt) {
  return html`<img src="${picture.src}" width="${picture.width}" height="${picture.height}" alt="${alt}">`;
}

function helpPage(lang, t, pictures, site) {
  const [logo, ...shots] = pictures;
  const steps = t.steps.map(
    (step, i) => html`    <section>
      <h2>${step.heading}</h2>
      <p>${step.text}</p>
${shots[i] ? html`      ${img(shots[i], "")}\n` : ""}    </section>
`,
  );
  const body = html`    <h1>${t.thanks}${img(logo, "Kuvala")}</h1>
    <p class="opening"><strong>${t.opening}</strong></p>
${steps}    <p class="more"><a href="${`${site}/help/kuv_help_${lang}`}">${t.more}</a></p>`;
  return page({ lang, dir: t.dir, title: "Untitled Document", style: HELP_STYLE, body });
}

function termsPage(t) {
  const items = t.paragraphs.map((p) => html`      <li>${p}</li>\n`);
  const body = html`    <h1>${t.heading}</h1>
    <ol>
${items}    </ol>`;
  return page({ lang: t.lang, dir: t.dir, title: t.title, style: TERMS_STYLE, body });
}

/** Writes the five pages into `outDir` and returns their file names. */
export async function buildPages({ outDir = PAGES_DIR, site = helpSiteFrom() } = {}) {
  const texts = JSON.parse(await readFile(join(PAGES_DIR, "texts.json"), "utf8"));
  const pictures = await Promise.all([LOGO, ...STEP_PICTURES].map(pictureData));
  const files = {};
  for (const lang of HELP_LANGUAGES)
    files[`help-${lang}.html`] = helpPage(lang, texts.help[lang], pictures, site);
  const terms = termsPage(texts.terms);
  files["tc_en.html"] = terms;
  files["tc_he.html"] = terms;
  await Promise.all(Object.entries(files).map(([name, text]) => writeFile(join(outDir, name), text, "utf8")));
  return Object.keys(files);
}

if (isMain(import.meta.url)) {
  for (const name of await buildPages()) console.log(`pages/${name}`);
}
