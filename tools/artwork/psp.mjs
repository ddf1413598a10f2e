// Renders the pipe-to-soil potential pin (psp.png, 45 x 45 PNG, transparent) in the shape of the
// marker pins of render.mjs: a test lead point read with a voltmeter, needle over a scale arc.
// Run: node tools/artwork/psp.mjs
import { mkdirSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { chromium } from "playwright-core";

/**
 * Both folders are resolved from the script's own place, so it can be run from any directory.
 */
const out = resolve(import.meta.dirname, "../../app/images");
const svgOut = resolve(import.meta.dirname, "svg");

/**
 * Colours the pin, the scale arc and the mV label together.
 */
const colour = "#9c36b5";
/**
 * The needle is about 7.4 long from its pivot at 22.5, 17.2, so it ends just inside the arc of
 * radius 7.5.
 */
const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="45" height="45" viewBox="0 0 45 45">
  <path d="M22.5 44 C19 36 8 29 8 17.5 A14.5 14.5 0 0 1 37 17.5 C37 29 26 36 22.5 44 Z"
        fill="${colour}" stroke="#101418" stroke-width="1.6" stroke-linejoin="round"/>
  <circle cx="22.5" cy="17.5" r="10.6" fill="#ffffff"/>
  <path d="M15 17.2 A7.5 7.5 0 0 1 30 17.2" fill="none" stroke="${colour}" stroke-width="2" stroke-linecap="round"/>
  <path d="M22.5 17.2 L26.4 10.9" stroke="#101418" stroke-width="1.7" stroke-linecap="round"/>
  <circle cx="22.5" cy="17.2" r="1.6" fill="#101418"/>
  <text x="22.5" y="25.9" text-anchor="middle" font-family="DejaVu Sans, Arial, sans-serif"
        font-weight="700" font-size="6.4" fill="${colour}">mV</text>
</svg>`;

mkdirSync(out, { recursive: true });
mkdirSync(svgOut, { recursive: true });
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
  args: ["--disable-background-networking", "--disable-component-update", "--no-first-run", "--no-sandbox"],
});
// The browser is a separate process and must be closed even when rendering throws.
try {
  // At scale factor 1 a CSS pixel is one image pixel; a factor of 2 would give 90 x 90.
  const page = await browser.newPage({ deviceScaleFactor: 1, viewport: { width: 45, height: 45 } });
  // Without the zero margin the body's default one would shift the pin out of the clip.
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  const image = await page.screenshot({
    type: "png",
    omitBackground: true,
    clip: { x: 0, y: 0, width: 45, height: 45 },
  });
  // Both files are written only once the screenshot has succeeded.
  writeFileSync(resolve(out, "psp.png"), image);
  writeFileSync(resolve(svgOut, "psp.svg"), svg);
  console.log(`psp.png: ${image.length} bytes`);
} finally {
  await browser.close();
}
