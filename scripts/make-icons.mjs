// Renders the app icons and splash screens (PNG) of the web app and both native shells from the logo,
// with the Chromium on PATH: node scripts/make-icons.mjs
import { chromium } from "@playwright/test";
import { execSync } from "node:child_process";
import { readFileSync } from "node:fs";

const svg = readFileSync("public/assets/quelvo.svg", "utf8");
const WHITE = "#ffffff";
const GREEN = "#388E3C";
const ANDROID = "android/app/src/main/res";
const IOS = "ios/App/App/Assets.xcassets";
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const SPLASH = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] };

// [file, width, height, logo size as a share of the shorter side, background]
const images = [
  ["public/icons/icon-192.png", 192, 192, 1, "transparent"],
  ["public/icons/icon-512.png", 512, 512, 1, "transparent"],
  ["public/icons/icon-maskable-512.png", 512, 512, 0.6, GREEN],
  // iOS refuses an app icon with transparency.
  [`${IOS}/AppIcon.appiconset/AppIcon-512@2x.png`, 1024, 1024, 0.88, WHITE],
  ...["", "-1", "-2"].map((n) => [`${IOS}/Splash.imageset/splash-2732x2732${n}.png`, 2732, 2732, 0.2, WHITE]),
  [`${ANDROID}/drawable/splash.png`, 480, 320, 0.45, WHITE],
];
for (const [density, scale] of Object.entries(DENSITIES)) {
  const [w, h] = SPLASH[density];
  images.push(
    [`${ANDROID}/mipmap-${density}/ic_launcher.png`, 48 * scale, 48 * scale, 0.88, WHITE],
    [`${ANDROID}/mipmap-${density}/ic_launcher_round.png`, 48 * scale, 48 * scale, 1, "transparent"],
    // The launcher masks an adaptive icon to its inner 66 of 108 units.
    [`${ANDROID}/mipmap-${density}/ic_launcher_foreground.png`, 108 * scale, 108 * scale, 0.6, "transparent"],
    [`${ANDROID}/drawable-port-${density}/splash.png`, w, h, 0.45, WHITE],
    [`${ANDROID}/drawable-land-${density}/splash.png`, h, w, 0.45, WHITE],
  );
}

const browser = await chromium.launch({ executablePath: execSync("command -v chromium", { encoding: "utf8" }).trim() });
for (const [path, width, height, share, background] of images) {
  const page = await browser.newPage({ viewport: { width, height } });
  const logo = Math.round(Math.min(width, height) * share);
  await page.setContent(
    `<body style="margin:0;display:flex;align-items:center;justify-content:center;width:${width}px;height:${height}px;background:${background}">` +
      svg.replace("<svg ", `<svg style="width:${logo}px;height:${logo}px" `) +
      "</body>",
  );
  await page.screenshot({ path, omitBackground: background === "transparent" });
  await page.close();
}
await browser.close();
