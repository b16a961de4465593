// The gallery of a contact's card: what `kuvala widgets` writes, run by our widget host on the
// sandbox's doubles, and what it never writes (the made-up user's password).
import { execFile } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDefaultSandbox, type WorldSandbox } from "../../sandbox/index.ts";
import { makeGallery, sandboxSites } from "../../src/widget-host/gallery.ts";
import { underBase } from "../../src/widget-host/http.ts";
import { type LoopbackServer, loopbackServer } from "../helpers/engine.ts";
import { tempDir } from "../helpers/temp.ts";
import { HOSTILE } from "./hostile.ts";

const dir = tempDir("kuvala-gallery").path;
/**
 * The path is relative, so the tests have to run from the root of the project.
 */
const example = (name: string) => JSON.parse(readFileSync(`examples/${name}.json`, "utf8"));

/**
 * Never rejects: a failed run resolves with its exit code and both outputs, so that tests can
 * check refusals like any other result.
 */
function kuvala(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    // Runs the built script in dist, so the project must be built first; changes in the sources
    // alone do not show here.
    execFile("node", ["dist/cli.js", "widgets", ...args], { timeout: 30000 }, (error, out, err) => {
      // On failure code holds the exit status, but it is a text such as ENOENT when node could not
      // be started and null when the timeout killed it. Both of these become 1 on the next line.
      const code = error ? ((error as { code?: number }).code ?? 1) : 0;
      resolve({ code: typeof code === "number" ? code : 1, out, err });
    });
  });
}

let sandbox: WorldSandbox;
beforeAll(async () => {
  sandbox = await startDefaultSandbox();
});
afterAll(() => sandbox.close());

/**
 * A function and not a constant, because sandbox is assigned only in beforeAll, after the describe
 * bodies have run.
 */
const onSandbox = () => sandboxSites(sandbox.url, sandbox.urls);

describe("the gallery of the two example contacts", () => {
  it("lights up every declared widget between them, each network widget answered by its double", async () => {
    // Collects over both contacts, so a widget needs to show a page for only one of them.
    const shown = new Set<string>();
    for (const name of ["tel-aviv-business", "berlin-person"]) {
      const gallery = await makeGallery({ ...example(name), ...onSandbox(), callname: "dana" });
      for (const p of gallery.panels) if (p.panel?.html !== undefined) shown.add(p.run.declaration.name);
      // Pictures come inside the page, so it needs no server.
      const frames = [...gallery.html.matchAll(/srcdoc="([^"]*)"/g)].map((m) => m[1]).join("\n");
      expect(frames).not.toContain(`src=&quot;${sandbox.url}`);
      expect(frames).toContain("src=&quot;data:image/svg+xml;base64,");
    }
    // Both sides are sorted, since the set keeps the order in which the widgets first showed a
    // page.
    expect([...shown].sort()).toEqual(
      [
        "additional_phones_phone2_widget",
        "primary_fax_widget",
        "web_page_description_widget",
        "working_hours_widget",
        "clalit_order_widget",
        "ordering_system_order_widget",
        "ordering_system_chat_widget",
        "xing_widget",
        "google_search_widget",
        "google_streetview_widget",
        "generic_html_widget",
      ].sort(),
    );
  });

  it("records the host calls with the password redacted, and writes it nowhere", async () => {
    const gallery = await makeGallery({ ...example("tel-aviv-business"), ...onSandbox(), callname: "dana" });
    const order = gallery.panels.find((p) => p.run.declaration.name === "ordering_system_order_widget")!;
    const password = order.calls.find((c) => c.op === "getLoggedInCallnamePassword");
    expect(password?.result).toBe("[redacted]");
    // Only the record of calls and the written gallery are redacted. The panel still holds the
    // page as sent, so the password in use is read from there, to be searched for in the gallery.
    const sent = /bpass=([^&]+)&amp;lang=en/.exec(order.panel?.html ?? "")?.[1];
    // Makes sure that the pattern matched; with an undefined value the searches below would prove
    // nothing.
    expect(sent?.length).toBeGreaterThan(8);
    expect(gallery.html).not.toContain(sent);
    // The page holds the password URI-encoded, so the decoded form is searched for as well.
    expect(gallery.html).not.toContain(decodeURIComponent(sent ?? ""));
    // The ampersand is escaped twice here, once in the page and once more when the page is put
    // into srcdoc.
    expect(gallery.html).toContain("bpass=[redacted]&amp;amp;lang=en");
    expect(gallery.html).toContain("getLoggedInCallnamePassword() → &quot;[redacted]&quot;");
    // Base64 is easily reversed, so the encoded result has to be redacted along with the argument.
    expect(gallery.html).toContain("encodeAsBase64(&quot;[redacted]&quot;) → &quot;[redacted]&quot;");
  });
});

describe("addresses the contact names, in sandbox mode", () => {
  /** Berlin's contact with its Xing profile at the given address. */
  const withXing = (url: string) => {
    const { contact, extendedData } = example("berlin-person");
    extendedData["extended-data"].social.xing.url = url;
    return { contact, extendedData };
  };
  let trap: LoopbackServer;
  beforeAll(async () => {
    trap = await loopbackServer((_req, res) => res.end('<img id="photo" src="x">'));
  });
  afterAll(() => trap.close());

  it.each([
    ["a loopback address", () => `${trap.url}/internal/admin?token=abc`, () => `${trap.url}/internal/admin`],
    [
      "a host that only begins as Xing's",
      () => `${trap.url}/x`.replace("http://127.0.0.1", "http://www.xing.com.127.0.0.1.nip.io"),
      undefined,
    ],
  ])("refuses %s without a request, and says so", async (_, address, shown) => {
    const before = trap.requests.length;
    const gallery = await makeGallery({ ...withXing(address()), ...onSandbox() });
    expect(trap.requests.length).toBe(before);
    const refused = shown ? shown() : address();
    expect(gallery.refused).toEqual([refused]);
    expect(gallery.html).toContain(`<code>${refused}</code>`);
    expect(gallery.panels.find((p) => p.run.declaration.name === "xing_widget")?.panel?.html).toBeUndefined();
    // Xing's own address goes to the sandbox's double, and is no refusal.
    const xing = await makeGallery({ ...example("berlin-person"), ...onSandbox() });
    expect(xing.refused).toEqual([]);
  });

  it("asks it as the widget's rules say when the sandbox is not used", async () => {
    const before = trap.requests.length;
    const gallery = await makeGallery(withXing(`${trap.url}/profile`));
    expect(trap.requests.length).toBe(before + 1);
    expect(gallery.refused).toEqual([]);
  });

  it("kuvala widgets asks nothing of it, and names it without its query", async () => {
    const file = join(dir, "trap-contact.json");
    writeFileSync(file, JSON.stringify(withXing(`${trap.url}/internal/admin?token=abc`)));
    const before = trap.requests.length;
    const run = await kuvala(file, "--out", join(dir, "trap.html"));
    expect(run.code).toBe(0);
    expect(trap.requests.length).toBe(before);
    expect(run.err).toContain(
      `kuvala: refused a request to ${trap.url}/internal/admin: no service of the sandbox`,
    );
    expect(run.err).not.toContain("token=abc");
  });

  it.each([
    ["http://127.0.0.1:4000/x", "http://127.0.0.1:4000", true],
    ["http://127.0.0.1:4000?q", "http://127.0.0.1:4000/", true],
    ["http://127.0.0.1:4000", "http://127.0.0.1:4000", true],
    ["http://127.0.0.1:40001/x", "http://127.0.0.1:4000", false],
    ["https://www.xing.com.evil.test/x", "https://www.xing.com", false],
    ["http://127.0.0.1:4000/xingx/a", "http://127.0.0.1:4000/xing", false],
  ])("%s lies under %s: %s", (address, base, under) => {
    expect(underBase(address, base)).toBe(under);
  });
});

describe("kuvala widgets", () => {
  it.each(["tel-aviv-business", "berlin-person"])("writes the gallery of examples/%s.json", async (name) => {
    const out = join(dir, `${name}.html`);
    const run = await kuvala(`examples/${name}.json`, "--out", out);
    expect(run.code).toBe(0);
    // The summary goes to standard error, which leaves standard output free for the gallery when
    // --out is not given.
    expect(run.err).toMatch(/panels show a page; gallery written to/);
    const page = readFileSync(out, "utf8");
    expect(page.startsWith("<!DOCTYPE html>")).toBe(true);
    expect(page).toMatch(/<iframe sandbox="allow-scripts"/);
  });

  it("writes to standard output without --out, with extended data from its own file", async () => {
    const extended = join(dir, "extended.json");
    const { writeFileSync } = await import("node:fs");
    // Contact and extended data come from different examples here, so the two inputs are seen to
    // be read separately.
    writeFileSync(extended, JSON.stringify(example("tel-aviv-business").extendedData));
    const run = await kuvala(
      "examples/berlin-person.json",
      "--extended",
      extended,
      "--lang",
      "he",
      "--user",
      "",
    );
    expect(run.code).toBe(0);
    expect(run.out).toContain("working_hours_widget");
    expect(run.out).toContain("kuv-cmd:get-callname");
  });

  // package.json is valid JSON, so that case gets past reading the file and fails on --lang, while
  // README.md fails on parsing. Status 2 cannot come from the helper, which reports a failed start
  // or a timeout as 1.
  it.each([
    [["missing.json"], /cannot read the contact file missing.json \(ENOENT\)/],
    [["package.json", "--lang", "english"], /--lang wants an ISO 639 code/],
    [["examples/berlin-person.json", "--url", "nowhere=http://x"], /--url wants NAME=ADDRESS/],
    [["README.md"], /is not JSON/],
  ])("refuses %j with exit 2", async (args, message) => {
    const run = await kuvala(...args);
    expect(run.code).toBe(2);
    expect(run.err).toMatch(message);
  });

  it("shows a hostile contact's texts as text", async () => {
    const gallery = await makeGallery({ ...HOSTILE, ...onSandbox(), callname: "x" });
    // Checks the pages of the panels and not the gallery, where srcdoc escapes everything once
    // more and would hide a tag left unescaped by a widget.
    const pages = gallery.panels.map((p) => p.panel?.html ?? "").join("\n");
    expect(pages).not.toMatch(/<img src=x|<script>console\.log\('PWNED|<svg onload|href="javascript:/i);
    expect(pages).toContain("&lt;img src=x onerror=&quot;console.log(&#39;PWNED img&#39;)&quot;&gt;");
    // The street view's picture address, escaped in the page, still reached the service whole.
    const pictures = [...gallery.html.matchAll(/data:image\/svg\+xml;base64,([A-Za-z0-9+/=]+)/g)];
    // The pictures are embedded as base64, so their SVG source must be decoded before it can be
    // searched.
    const views = pictures.map((m) => Buffer.from(m[1], "base64").toString());
    expect(views.some((svg) => svg.includes("<rect x="))).toBe(true);
    // Compared with an empty list instead of counted, so that a failure prints the pictures
    // concerned.
    expect(views.filter((svg) => svg.includes("no imagery"))).toEqual([]);
  });
});
