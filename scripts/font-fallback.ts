// Writes src/UI/fonts.css: Mulish for the weights the app uses, and beside each a fallback face (a local sans-serif
// font, scaled and given Mulish's line metrics) so that text drawn before the web font arrives takes the same room and
// nothing moves when it does. Measured in Chromium from the package's own files: `npx tsx scripts/font-fallback.ts`
// after @fontsource/mulish is updated, then commit the file it writes.
import { chromium } from "@playwright/test";
import { readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { CHROMIUM_ARGS, chromiumPath } from "./chromium";

const ROOT = resolve(import.meta.dirname, "..");
const FILES = join(ROOT, "node_modules", "@fontsource", "mulish", "files");
const OUT = join(ROOT, "src", "UI", "fonts.css");
const WEIGHTS = [300, 400, 600, 700] as const;
// Arial where the system has it, its metric twin Liberation Sans on Linux, Roboto on Android: one face each, as
// each needs its own scale.
const LOCAL = [
  {
    name: "Arial",
    regular: ["Arial", "ArialMT", "Liberation Sans", "LiberationSans"],
    bold: ["Arial Bold", "Arial-BoldMT", "Liberation Sans Bold", "LiberationSans-Bold"],
  },
  { name: "Roboto", regular: ["Roboto", "Roboto-Regular"], bold: ["Roboto Bold", "Roboto-Bold"] },
];
// The sign-in screen's own words, then every letter and digit.
const SAMPLE =
  "Welcome! Sign In Email Address Password Forgot Password? Log In abcdefghijklmnopqrstuvwxyz ABCDEFGHIJKLMNOPQRSTUVWXYZ 0123456789";

/** Every character Mulish draws at this weight (its subsets' ranges): the fallback stands in for those alone. */
const mulishRanges = (weight: number) =>
  [...readFileSync(join(FILES, "..", `${weight}.css`), "utf8").matchAll(/unicode-range:\s*([^;]+);/g)]
    .flatMap((m) => m[1]!.split(","))
    .map((r) => r.trim())
    .join(", ");

const woff2 = (weight: number) => readFileSync(join(FILES, `mulish-latin-${weight}-normal.woff2`)).toString("base64");

// Run in the page (kept as text: this folder is typed for Node, not for the DOM).
const MEASURE = `async ({ w, family, sample }) => {
  await document.fonts.load(w + " 100px M" + w);
  // A local font the system lacks fails to load.
  const present = await document.fonts.load("100px " + family).catch(() => []);
  if (present.length === 0) return null;
  const ctx = document.createElement("canvas").getContext("2d");
  ctx.font = w + " 100px M" + w;
  const m = ctx.measureText(sample);
  ctx.font = "100px " + family;
  const f = ctx.measureText(sample);
  // The line of line-height: normal holds ascent, descent and the line gap.
  const span = document.createElement("span");
  span.style.cssText = "font: " + w + " 100px M" + w + "; line-height: normal; display: inline-block";
  span.textContent = "Hg";
  document.body.append(span);
  const normal = span.getBoundingClientRect().height;
  span.remove();
  return {
    sizeAdjust: m.width / f.width,
    ascent: m.fontBoundingBoxAscent / 100,
    descent: m.fontBoundingBoxDescent / 100,
    lineGap: Math.max(0, normal - m.fontBoundingBoxAscent - m.fontBoundingBoxDescent) / 100,
  };
}`;

interface Face {
  weight: number;
  local: string;
  sizeAdjust: number;
  ascent: number;
  descent: number;
  lineGap: number;
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
try {
  const page = await browser.newPage();
  const faces = WEIGHTS.map(
    (w) => `@font-face{font-family:"M${w}";font-weight:${w};src:url(data:font/woff2;base64,${woff2(w)}) format("woff2")}`,
  );
  const locals = LOCAL.flatMap((l) =>
    (["regular", "bold"] as const).map(
      (k) => `@font-face{font-family:"L-${l.name}-${k}";src:${l[k].map((n) => `local("${n}")`).join(",")}}`,
    ),
  );
  await page.setContent(`<style>${[...faces, ...locals].join("\n")}</style><body></body>`);
  const measured: Face[] = [];
  for (const w of WEIGHTS)
    for (const l of LOCAL) {
      const kind = w >= 600 ? "bold" : "regular";
      const r = (await page.evaluate(`(${MEASURE})(${JSON.stringify({ w, family: `"L-${l.name}-${kind}"`, sample: SAMPLE })})`)) as Omit<
        Face,
        "weight" | "local"
      > | null;
      if (r) measured.push({ weight: w, local: l.name, ...r });
      else console.log(`  ${l.name} (${kind}) is not on this system: measure it where it is, or keep its face as it stands`);
    }
  const pct = (v: number) => (v * 100).toFixed(2) + "%";
  const rules = WEIGHTS.map((w) => `@import "@fontsource/mulish/${w}.css";`);
  const fallback = measured.map((f) => {
    const l = LOCAL.find((x) => x.name === f.local)!;
    const names = l[f.weight >= 600 ? "bold" : "regular"];
    // The line metrics are given before the scale is applied: divided by it, they come out as Mulish's.
    return `@font-face {
  font-family: "Mulish Fallback ${f.local}";
  font-weight: ${f.weight};
  src: ${names.map((n) => `local("${n}")`).join(", ")};
  size-adjust: ${pct(f.sizeAdjust)};
  ascent-override: ${pct(f.ascent / f.sizeAdjust)};
  descent-override: ${pct(f.descent / f.sizeAdjust)};
  line-gap-override: ${pct(f.lineGap / f.sizeAdjust)};
  unicode-range: ${mulishRanges(f.weight)};
}`;
  });
  const families = LOCAL.filter((l) => measured.some((f) => f.local === l.name)).map((l) => `"Mulish Fallback ${l.name}"`);
  writeFileSync(
    OUT,
    `/* Written by scripts/font-fallback.ts from @fontsource/mulish: run it again when the package changes. */
${rules.join("\n")}

/* Local fonts scaled to Mulish's widths and line metrics: text drawn before Mulish arrives takes the same room. */
${fallback.join("\n\n")}

:root {
  --font-family: "Mulish", ${families.join(", ")}, system-ui, sans-serif;
}
`,
  );
  console.log(`wrote ${OUT}: ${measured.length} fallback faces`);
} finally {
  await browser.close();
}
