// The floors the client's figures are held against: what the same screens cost as plain pages, served by the same
// service. Each is taken from the app's own build as the browser draws it, so a change of form, font or row shows
// in the floor too.
import type { Browser, Page } from "@playwright/test";
import { cpSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { precompressDir } from "../scripts/precompress";

/** The page's own CSS, kept to the @font-face rules and the rules that style something on it. */
const USED_CSS = `(() => {
  const out = [];
  const keep = (rule) => {
    if (rule instanceof CSSFontFaceRule) return true;
    if (!(rule instanceof CSSStyleRule)) return false;
    try {
      return document.querySelector(rule.selectorText.replace(/::?[a-z-]+(\\([^)]*\\))?/g, "") || "*") !== null;
    } catch {
      return false;
    }
  };
  const walk = (rules) => {
    for (const rule of rules) {
      if (rule instanceof CSSMediaRule || rule instanceof CSSSupportsRule || rule instanceof CSSLayerBlockRule) {
        const inner = [...rule.cssRules].filter(keep).map((r) => r.cssText);
        if (inner.length) out.push(rule.cssText.slice(0, rule.cssText.indexOf("{") + 1) + inner.join("") + "}");
      } else if (keep(rule)) out.push(rule.cssText);
    }
  };
  for (const sheet of document.styleSheets) walk(sheet.cssRules);
  return out.join("\\n");
})()`;

/** The markup of the screen on top, without what the app's script added for itself (inline styles, ids of state). */
const SHOWN_SCREEN = `(() => {
  const frame = [...document.querySelectorAll("#root > div")].find((d) => !d.hidden);
  const copy = frame.cloneNode(true);
  copy.removeAttribute("hidden");
  copy.removeAttribute("aria-hidden");
  for (const e of [copy, ...copy.querySelectorAll("[style]")]) e.removeAttribute("style");
  return copy.outerHTML;
})()`;

export interface Floors {
  /** A folder the service can serve: the sign-in floor as its index.html, the plain list at /floor-list.html. */
  dir: string;
}

/** The app's sign-in screen as it stands, before anyone types: markup and the CSS that styles it. */
async function signInSnapshot(page: Page) {
  await page.goto("/");
  await page.getByRole("heading", { name: "Sign In" }).waitFor();
  await page.evaluate(() => document.fonts.ready);
  return { css: (await page.evaluate(USED_CSS)) as string, screen: (await page.evaluate(SHOWN_SCREEN)) as string };
}

/**
 * The dashboard with its list emptied, the markup of one row with its text taken out (a plain row: no fitting of the
 * name), and the CSS that styles them.
 */
async function listSnapshot(page: Page, email: string, password: string) {
  await page.goto("/");
  await page.getByLabel("Email Address").fill(email);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Log In" }).click();
  await page.locator("ul li button").first().waitFor();
  const css = (await page.evaluate(USED_CSS)) as string;
  const { screen, row, nameClass } = await page.evaluate(() => {
    const frame = [...document.querySelectorAll<HTMLElement>("#root > div")].find((d) => !d.hidden)!;
    const li = frame.querySelector("ul > li[data-row]")!.cloneNode(true) as HTMLElement;
    // The fitted name becomes one plain span with its class; every leaf's text goes.
    const fitted = li.querySelector("span[style] > span[style]");
    const outer = fitted?.parentElement;
    if (fitted && outer) outer.replaceChildren();
    for (const e of [li, ...li.querySelectorAll("*")]) {
      for (const a of ["style", "data-row", "aria-setsize", "aria-posinset"]) e.removeAttribute(a);
      if (e.children.length === 0) e.textContent = "";
    }
    const copy = frame.cloneNode(true) as HTMLElement;
    copy.removeAttribute("hidden");
    copy.removeAttribute("aria-hidden");
    for (const e of [copy, ...copy.querySelectorAll("[style]")]) e.removeAttribute("style");
    copy.querySelector("ul")!.replaceChildren();
    return { screen: copy.outerHTML, row: li.outerHTML, nameClass: outer?.className ?? "" };
  });
  return { css, screen, row, nameClass };
}

const page = (title: string, head: string, body: string) =>
  `<!doctype html>\n<html lang="en-US">\n<head>\n<meta charset="UTF-8" />\n` +
  `<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />\n` +
  `<title>${title}</title>\n${head}\n</head>\n<body>\n<div id="root">${body}</div>\n</body>\n</html>\n`;

/** The plain list's script: signs in, asks for the schedules as the app does, and draws every row at once. */
function listScript(row: string, email: string, password: string): string {
  return `
const template = document.createElement("template");
template.innerHTML = ${JSON.stringify(row)};
const rowTemplate = template.content.firstElementChild;
const api = "/api/v1/";
(async () => {
  const login = await fetch(api + "login", { method: "POST", body: new URLSearchParams({ email: ${JSON.stringify(email)}, password: ${JSON.stringify(password)} }) });
  const token = (await login.json()).data.token;
  const reply = await fetch(api + "schedule", { method: "POST", headers: { Accept: "application/json", Authorization: "Bearer " + token }, cache: "no-store" });
  const schedules = await reply.json();
  const list = document.querySelector("ul");
  const rows = document.createDocumentFragment();
  for (const s of schedules) {
    const li = rowTemplate.cloneNode(true);
    const leaves = [...li.querySelectorAll("*")].filter((e) => e.children.length === 0);
    const texts = [s.schedule_name, s.client_last_name + " " + s.client_first_name, s.schedule_status, s.schedule_date];
    leaves.forEach((leaf, i) => (leaf.textContent = texts[i] ?? ""));
    rows.append(li);
  }
  list.append(rows);
})();
`;
}

/**
 * Writes the floors of `dist` into a folder of their own: the static sign-in page as its index.html (the service
 * admits the inline styles of its index page only) and the plain list page, with a copy of the build's files so
 * fonts and pictures are the very ones the app loads, compressed as the app's are.
 */
export async function makeFloors(browser: Browser, appUrl: string, dist: string, email: string, password: string): Promise<Floors> {
  const context = await browser.newContext({ baseURL: appUrl, viewport: { width: 412, height: 915 }, serviceWorkers: "block" });
  await context.addInitScript("window.__name = (f) => f");
  try {
    const signIn = await signInSnapshot(await context.newPage());
    const list = await listSnapshot(await context.newPage(), email, password);
    const dir = mkdtempSync(join(tmpdir(), "quelvo-floors-"));
    cpSync(dist, dir, { recursive: true });
    writeFileSync(join(dir, "index.html"), page("Quelvo Care", `<style>${signIn.css}</style>`, signIn.screen));
    const plainName = list.nameClass
      ? `\n.${list.nameClass.split(/\s+/).join(".")} { display: block; overflow: hidden; white-space: nowrap; text-overflow: ellipsis; }`
      : "";
    writeFileSync(join(dir, "floor-list.css"), list.css + plainName);
    writeFileSync(join(dir, "floor-list.js"), listScript(list.row, email, password));
    writeFileSync(
      join(dir, "floor-list.html"),
      page(
        "Quelvo Care",
        `<link rel="stylesheet" href="/floor-list.css" />\n<script type="module" src="/floor-list.js"></script>`,
        list.screen,
      ),
    );
    precompressDir(dir);
    return { dir };
  } finally {
    await context.close();
  }
}
