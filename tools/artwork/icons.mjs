// Renders the app's install icons (192 and 512 px, and a maskable 512 px whose picture keeps to the
// safe circle in the middle) from the drawing below, with Debian's Chromium.
// Run: node tools/artwork/icons.mjs
import { resolve } from "node:path";
import { chromium } from "playwright-core";

const out = resolve(import.meta.dirname, "../../app/public");

// The pipeline bend of the favicon, on the brand colour; `inset` shrinks it for the maskable icon.
function icon(size, { inset = 0, rounded = true } = {}) {
  const scale = (size * (1 - 2 * inset)) / 64;
  const offset = size * inset;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <rect width="${size}" height="${size}" rx="${rounded ? size * 0.19 : 0}" fill="#0b3d6e"/>
  <g transform="translate(${offset} ${offset}) scale(${scale})">
    <path d="M8 40h18a6 6 0 0 0 6-6V22a6 6 0 0 1 6-6h18" fill="none" stroke="#ffd24a" stroke-width="7" stroke-linecap="round"/>
    <circle cx="32" cy="28" r="5" fill="#fff"/>
  </g>
</svg>`;
}

const files = [
  ["icon-192.png", icon(192)],
  ["icon-512.png", icon(512)],
  ["icon-maskable-512.png", icon(512, { inset: 0.16, rounded: false })],
];

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
  args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
});
const page = await browser.newPage();
for (const [name, svg] of files) {
  const size = Number(svg.match(/width="(\d+)"/)[1]);
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(`<style>html,body{margin:0;background:transparent}</style>${svg}`);
  await page.locator("svg").screenshot({ path: resolve(out, name), omitBackground: true });
}
await browser.close();
