// The developer console in headless Chromium against the sandbox, through the console server and
// its relay, loading the same engine script as the app. Each test file that calls `consolePage()`
// gets its own sandbox, server and one Chromium for all its tests, so the files run side by side;
// screenshots go under artefacts/console/.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { type ConsoleServer, startConsoleServer } from "../../console/server.ts";
import { sandboxKeys, startDefaultSandbox, type WorldSandbox } from "../../sandbox/index.ts";
import { CONNECTOR_LISTS } from "../../src/connectors/registry.ts";
import { launchChromium } from "../support/browser.ts";

export const ARTEFACTS = join("artefacts", "console");
export const RELAY_TIMEOUT_MS = 700;
export const keys = sandboxKeys();

export interface Opened {
  page: Page;
  /** the page's console output, one entry per line */
  output: string[];
}

export interface ConsolePage {
  readonly sandbox: WorldSandbox;
  readonly server: ConsoleServer;
  /**
   * Opens the console, in a browser context of its own made with `context` (a HAR recording, say);
   * only loopback is reachable, as on a machine without a network.
   */
  open(init?: () => void, context?: BrowserContextOptions): Promise<Opened>;
}

export interface ConsolePageOptions {
  /** the service addresses the console asks, in place of the sandbox's */
  urls?: (sandbox: WorldSandbox) => Promise<Record<string, string>>;
  /** the console's key configuration, in place of the sandbox's keys */
  keys?: typeof keys;
  /**
   * Show the pages' scrollbars, as a desktop browser does (playwright hides them), so that what
   * the page measures against its width leaves the scrollbar out as it would for a user.
   */
  scrollbars?: boolean;
}

/**
 * Starts the sandbox, the console server and Chromium before the calling file's tests and stops
 * them after; every test starts with no double at fault.
 */
export function consolePage(options: ConsolePageOptions = {}): ConsolePage {
  let sandbox: WorldSandbox;
  let server: ConsoleServer;
  let browser: Browser;

  beforeAll(async () => {
    sandbox = await startDefaultSandbox();
    const urls = options.urls ? await options.urls(sandbox) : sandbox.urls;
    server = await startConsoleServer({
      urls,
      keys: options.keys ?? keys,
      relay: { timeoutMs: RELAY_TIMEOUT_MS },
    });
    browser = await launchChromium(options.scrollbars ? { ignoreDefaultArgs: ["--hide-scrollbars"] } : {});
    mkdirSync(ARTEFACTS, { recursive: true });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await sandbox?.close();
  });
  beforeEach(() => sandbox.setFault("*"));

  async function open(init?: () => void, options: BrowserContextOptions = {}): Promise<Opened> {
    const context = await browser.newContext({ viewport: { width: 1920, height: 1100 }, ...options });
    await context.route("**/*", (route) => {
      const host = new URL(route.request().url()).hostname;
      return host === "127.0.0.1" ? route.continue() : route.abort();
    });
    const page = await context.newPage();
    const output: string[] = [];
    page.on("console", (line) => output.push(line.text()));
    page.on("pageerror", (error) => output.push(`page error: ${error.message}`));
    if (init) await page.addInitScript(init);
    await page.goto(`${server.url}/`);
    await page.waitForSelector("body[data-ready=true]");
    return { page, output };
  }

  return {
    get sandbox() {
      return sandbox;
    },
    get server() {
      return server;
    },
    open,
  };
}

/** Clicks a button and waits until every source of the run it starts has reported. */
export async function run(page: Page, button: string): Promise<void> {
  const before = await page.$eval("#waterfall", (node) => (node as HTMLElement).dataset.run);
  await page.click(`#${button}`);
  await page.waitForFunction((last) => {
    const waterfall = document.querySelector<HTMLElement>("#waterfall")!;
    const lanes = [...waterfall.querySelectorAll<HTMLElement>(".lane[data-source]")];
    return (
      waterfall.dataset.run !== last &&
      lanes.length > 0 &&
      lanes.every((lane) => lane.dataset.state !== "waiting")
    );
  }, before);
}

/** Clicks Sanity Check and waits until the log area holds a report of every connector of the sanity list. */
export async function runSanity(page: Page): Promise<void> {
  await page.click("#sanity_check");
  await page.waitForFunction(
    (count) =>
      (document.querySelector<HTMLTextAreaElement>("#result")?.value.match(/^\{"source"/gm) ?? []).length >=
      count,
    CONNECTOR_LISTS.sanity.length,
  );
}

export const statsRows = (page: Page) =>
  page.$$eval("#stats tbody tr", (rows) =>
    rows.map((r) => [...r.querySelectorAll("td")].map((td) => td.textContent)),
  );
export const lanes = (page: Page) =>
  page.$$eval("#waterfall .lane[data-source]", (rows) =>
    Object.fromEntries(
      rows.map((r) => [(r as HTMLElement).dataset.source, (r as HTMLElement).dataset.state]),
    ),
  );
export const messages = (page: Page) =>
  page.$$eval("#message_list li", (items) => items.map((li) => li.textContent));
export const logText = (page: Page) => page.$eval("#result", (area) => (area as HTMLTextAreaElement).value);
export const visibleColumn = (page: Page, column: number) =>
  page.$$eval(
    `#results .tabulator-row`,
    (rows, at) => rows.map((row) => row.querySelectorAll(".tabulator-cell")[at]?.textContent ?? ""),
    column,
  );

/** The sets the log area shows, read back from their pretty JSON. */
export async function loggedSets(page: Page): Promise<Record<string, any>[]> {
  const text = await logText(page);
  return text
    .split(/\*{20} \S+ \*{20}\n/)
    .slice(1)
    .map((part) => JSON.parse(part));
}

export async function untickAllBut(page: Page, ...ids: string[]): Promise<void> {
  await page.$$eval(
    'input[id^="chkSource"], input[id^="cchkSource"]',
    (boxes, keep) => {
      for (const box of boxes as HTMLInputElement[]) box.checked = keep.includes(box.id);
    },
    ids,
  );
}
