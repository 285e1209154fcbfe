// Renders the app icons (PNG) from the logo with the Chromium on PATH: node scripts/make-icons.mjs
import { chromium } from "@playwright/test";
import { execSync } from "node:child_process";
import { readFileSync } from "node:fs";

const svg = readFileSync("public/assets/quelvo.svg", "utf8");
const browser = await chromium.launch({ executablePath: execSync("command -v chromium", { encoding: "utf8" }).trim() });
for (const [name, size, padding, background] of [
  ["icon-192.png", 192, 0, "transparent"],
  ["icon-512.png", 512, 0, "transparent"],
  ["icon-maskable-512.png", 512, 0.2, "#388E3C"],
]) {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  const inner = Math.round(size * (1 - 2 * padding));
  await page.setContent(
    `<body style="margin:0;display:flex;align-items:center;justify-content:center;width:${size}px;height:${size}px;background:${background}">` +
      svg.replace("<svg ", `<svg style="width:${inner}px;height:${inner}px" `) +
      "</body>",
  );
  await page.screenshot({ path: `public/icons/${name}`, omitBackground: background === "transparent" });
  await page.close();
}
await browser.close();
