// Renders the marker icons (45 x 45 PNG, transparent) and the marker board pictures (pipeline.jpg,
// rail-road.jpg, riverCrossing.jpg) from the SVG drawings below, with Debian's Chromium.
// Run: node tools/artwork/render.mjs [file ...]   (no file names: all of them)
import { mkdirSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { chromium } from "playwright-core";

/**
 * Both output folders are resolved from the folder of this script, so the result does not depend
 * on the directory the command is run from.
 */
const out = resolve(import.meta.dirname, "../../app/images");
const svgOut = resolve(import.meta.dirname, "svg");

// A map pin: coloured head with a white disc for the glyph, point at the bottom centre (the anchor
// of a map marker), dark outline so that it stands out on grass and on the yellow pipeline band.
function pin(colour, glyph) {
  // The head is an arc of radius 14.5 around (22.5, 17.5), so it spans x 8 to 37, and the white
  // disc of radius 10.6 shares that centre. The tip at y 44 plus half the outline (0.8) ends at
  // 44.8, just inside the 45-pixel canvas; a thicker stroke would be cut off there. The group
  // around the glyph sets the pin colour and no stroke, so a glyph shape that gives no fill of its
  // own takes the pin colour, and one that wants an outline must set it itself.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="45" height="45" viewBox="0 0 45 45">
  <path d="M22.5 44 C19 36 8 29 8 17.5 A14.5 14.5 0 0 1 37 17.5 C37 29 26 36 22.5 44 Z"
        fill="${colour}" stroke="#101418" stroke-width="1.6" stroke-linejoin="round"/>
  <circle cx="22.5" cy="17.5" r="10.6" fill="#ffffff"/>
  <g fill="${colour}" stroke="none">${glyph}</g>
</svg>`;
}

/**
 * SVG places text by its baseline, so the baseline goes 0.36 of the font size below the disc
 * centre at 17.5 to make capitals look centred: size 10.5 gives 21.28, size 8.6 gives about 20.6.
 * Three-letter labels pass 8.6 to stay within the disc, which is 21.2 wide.
 */
const label = (text, size = 10.5) =>
  `<text x="22.5" y="${17.5 + size * 0.36}" text-anchor="middle" font-family="DejaVu Sans, Arial, sans-serif"
     font-weight="700" font-size="${size}" letter-spacing="-0.4">${text}</text>`;

/**
 * Each key is both the name of the file written and the name to give on the command line, and the
 * order of the keys is the order of rendering.
 */
const icons = {
  // cathodic protection test point
  "cp.png": pin("#2b8a3e", label("CP")),
  "km.png": pin("#0b3d6e", label("KM")),
  // warning marker: a black exclamation mark on an amber head
  "warni.png": pin(
    "#f08c00",
    `<path d="M22.5 9.5 L31.5 25 H13.5 Z" fill="#f08c00" stroke="#101418" stroke-width="1.2" stroke-linejoin="round"/>
     <rect x="21.4" y="14" width="2.2" height="6.2" rx="1" fill="#101418"/>
     <circle cx="22.5" cy="22.4" r="1.3" fill="#101418"/>`,
  ),
  // right-of-use boundary marker
  "bm.png": pin("#d9480f", label("ROU", 8.6)),
  // optical fibre cable pit
  "ofc.png": pin("#1c7ed6", label("OFC", 8.6)),
  // test point
  "tp.png": pin("#6741d9", label("TP")),
  // aerial marker: an aeroplane seen from above
  "ae.png": pin(
    "#c2255c",
    `<path d="M22.5 9 c1 0 1.6 1 1.6 2.2 v4.3 l6.4 3.6 v2.1 l-6.4 -1.9 v4 l2.1 1.6 v1.7 l-3.7 -1 l-3.7 1 v-1.7 l2.1 -1.6 v-4 l-6.4 1.9 v-2.1 l6.4 -3.6 v-4.3 c0 -1.2 0.6 -2.2 1.6 -2.2 z"/>`,
  ),
  // navigation marker: a compass needle
  "navigation.png": pin(
    "#495057",
    `<path d="M22.5 8.5 L27 17.5 L22.5 15.6 L18 17.5 Z" fill="#c92a2a"/>
     <path d="M22.5 26.5 L18 17.5 L22.5 19.4 L27 17.5 Z" fill="#495057"/>`,
  ),
  // notice board: a board with text lines on two legs
  "notice.png": pin(
    "#8d5524",
    `<rect x="14.5" y="10.5" width="16" height="10.5" rx="1" fill="#8d5524"/>
     <rect x="16.5" y="12.8" width="12" height="1.5" fill="#fff"/><rect x="16.5" y="15.3" width="12" height="1.5" fill="#fff"/>
     <rect x="16.5" y="17.8" width="8" height="1.5" fill="#fff"/>
     <rect x="16.8" y="21" width="1.8" height="5" fill="#8d5524"/><rect x="26.4" y="21" width="1.8" height="5" fill="#8d5524"/>`,
  ),
  // encroachment: a fence put up in the corridor
  "enc.png": pin(
    "#c92a2a",
    `<path d="M15 13 l1.5 -2 l1.5 2 v12 h-3 z M21 12 l1.5 -2 l1.5 2 v13 h-3 z M27 13 l1.5 -2 l1.5 2 v12 h-3 z"/>
     <rect x="13.5" y="15" width="18" height="2" /><rect x="13.5" y="20.5" width="18" height="2"/>`,
  ),
  // rail/road/canal crossing: the crossbuck of a level crossing
  "rrc.png": pin(
    "#343a40",
    `<rect x="11.5" y="15.6" width="22" height="3.8" rx="1.2" transform="rotate(40 22.5 17.5)"/>
     <rect x="11.5" y="15.6" width="22" height="3.8" rx="1.2" transform="rotate(-40 22.5 17.5)"/>
     <rect x="12.6" y="16.5" width="19.8" height="2" rx="0.8" fill="#e03131" transform="rotate(40 22.5 17.5)"/>
     <rect x="12.6" y="16.5" width="19.8" height="2" rx="0.8" fill="#e03131" transform="rotate(-40 22.5 17.5)"/>`,
  ),
  // river crossing: the pipe laid across flowing water
  "rcp.png": pin(
    "#1864ab",
    `<rect x="12.2" y="11.2" width="20.6" height="4.2" rx="2.1" fill="#f2b705" stroke="#101418" stroke-width="0.9"/>
     <path d="M12.6 20 q2.5 -2.3 5 0 t5 0 t5 0 t5 0" fill="none" stroke="#1864ab" stroke-width="2.2" stroke-linecap="round"/>
     <path d="M12.6 24.4 q2.5 -2.3 5 0 t5 0 t5 0 t5 0" fill="none" stroke="#1864ab" stroke-width="2.2" stroke-linecap="round"/>`,
  ),
  // washout: water waves
  "wo.png": pin(
    "#0b7285",
    `<path d="M13 14.5 q2.4 -2.4 4.8 0 t4.8 0 t4.8 0 t4.8 0" fill="none" stroke="#0b7285" stroke-width="2.1" stroke-linecap="round"/>
     <path d="M13 19 q2.4 -2.4 4.8 0 t4.8 0 t4.8 0 t4.8 0" fill="none" stroke="#0b7285" stroke-width="2.1" stroke-linecap="round"/>
     <path d="M13 23.5 q2.4 -2.4 4.8 0 t4.8 0 t4.8 0 t4.8 0" fill="none" stroke="#0b7285" stroke-width="2.1" stroke-linecap="round"/>`,
  ),
};

// The corridor from above: grass with some texture, a worn track and scattered shrubs. The board
// draws the strip and the yellow pipeline band over it.
const TRACK =
  "M0 214 C120 200 200 236 300 222 S430 196 480 206 V230 C420 222 360 246 290 244 S110 226 0 238 Z";
/**
 * In the noise filters the colour matrix fixes red, green and blue and takes only the opacity from
 * the noise. For the patches that is 1.3 × a − 0.45: noise of 0.5 gives 0.2, and anything below
 * about 0.35 is fully clear, which leaves separate blotches. Turbulence fills the whole filter
 * region whatever the shape, so the soil is clipped to the track. The fixed seeds repeat the same
 * texture on each run. A shrub [34, 40, 15] gets its lighter spot at (29.5, 35.5) with radius
 * 8.25, up and to the left.
 */
const board = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="260" viewBox="0 0 480 260">
  <defs>
    <clipPath id="track"><path d="${TRACK}"/></clipPath>
    <filter id="grass" x="0" y="0" width="100%" height="100%">
      <feTurbulence type="fractalNoise" baseFrequency="0.9 0.35" numOctaves="3" seed="7" result="n"/>
      <feColorMatrix in="n" type="matrix" values="0 0 0 0 0.18  0 0 0 0 0.36  0 0 0 0 0.12  0 0 0 0.55 0"/>
      <feComposite in2="SourceGraphic" operator="over"/>
    </filter>
    <filter id="patches"><feTurbulence type="fractalNoise" baseFrequency="0.012" numOctaves="2" seed="3"/>
      <feColorMatrix type="matrix" values="0 0 0 0 0.25  0 0 0 0 0.42  0 0 0 0 0.16  0 0 0 1.3 -0.45"/></filter>
    <filter id="soil"><feTurbulence type="fractalNoise" baseFrequency="0.6" numOctaves="2" seed="11"/>
      <feColorMatrix type="matrix" values="0 0 0 0 0.47  0 0 0 0 0.37  0 0 0 0 0.24  0 0 0 0.6 0"/></filter>
  </defs>
  <rect width="480" height="260" fill="#4f7d2c"/>
  <rect width="480" height="260" filter="url(#patches)"/>
  <rect width="480" height="260" fill="#4f7d2c" fill-opacity="0" filter="url(#grass)"/>
  <path d="${TRACK}" fill="#8a7350" fill-opacity="0.85"/>
  <rect width="480" height="260" filter="url(#soil)" clip-path="url(#track)"/>
  ${[
    [34, 40, 15],
    [70, 120, 11],
    [22, 176, 13],
    [420, 36, 14],
    [452, 110, 12],
    [398, 160, 10],
    [96, 62, 8],
    [380, 84, 9],
  ]
    .map(
      ([x, y, r]) =>
        `<circle cx="${x}" cy="${y}" r="${r}" fill="#2f5a19"/><circle cx="${x - r * 0.3}" cy="${y - r * 0.3}" r="${r * 0.55}" fill="#3f7322"/>`,
    )
    .join("")}
</svg>`;

// Grass ground shared by the crossing boards, drawn like the corridor of pipeline.jpg.
const GROUND_DEFS = `<filter id="grass" x="0" y="0" width="100%" height="100%">
      <feTurbulence type="fractalNoise" baseFrequency="0.9 0.35" numOctaves="3" seed="7" result="n"/>
      <feColorMatrix in="n" type="matrix" values="0 0 0 0 0.18  0 0 0 0 0.36  0 0 0 0 0.12  0 0 0 0.55 0"/>
      <feComposite in2="SourceGraphic" operator="over"/>
    </filter>
    <filter id="patches"><feTurbulence type="fractalNoise" baseFrequency="0.012" numOctaves="2" seed="5"/>
      <feColorMatrix type="matrix" values="0 0 0 0 0.25  0 0 0 0 0.42  0 0 0 0 0.16  0 0 0 1.3 -0.45"/></filter>
    <filter id="grain"><feTurbulence type="fractalNoise" baseFrequency="0.8" numOctaves="2" seed="13"/>
      <feColorMatrix type="matrix" values="0 0 0 0 0.1  0 0 0 0 0.1  0 0 0 0 0.1  0 0 0 0.35 0"/></filter>`;
/**
 * These rectangles refer to the filters by id, so a drawing that uses GROUND must also have
 * GROUND_DEFS in its defs. The last rectangle is fully transparent because the grass filter lays
 * its noise over the source graphic; an opaque fill would hide the patches beneath.
 */
const GROUND = `<rect width="480" height="260" fill="#4f7d2c"/>
  <rect width="480" height="260" filter="url(#patches)"/>
  <rect width="480" height="260" fill="#4f7d2c" fill-opacity="0" filter="url(#grass)"/>`;
/**
 * Counts from `from` in steps and includes `to` when a step lands on it. range(4, 480, 40) gives
 * 12 values, 4 to 444, so the last 22-wide road dash ends at 466; range(3, 480, 15) gives 32
 * values, 3 to 468, so the last sleeper ends at 475. The step must be above zero.
 */
const range = (from, to, step) =>
  Array.from({ length: Math.floor((to - from) / step) + 1 }, (_, i) => from + i * step);

// A road and a railway crossing the corridor from side to side.
const railRoad = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="260" viewBox="0 0 480 260">
  <defs>${GROUND_DEFS}<clipPath id="road"><rect y="62" width="480" height="58"/></clipPath>
    <clipPath id="ballast"><rect y="158" width="480" height="44"/></clipPath></defs>
  ${GROUND}
  <rect y="58" width="480" height="66" fill="#8f8a6e"/>
  <rect y="62" width="480" height="58" fill="#4a4f55"/>
  <rect y="62" width="480" height="58" filter="url(#grain)" clip-path="url(#road)"/>
  <rect y="66" width="480" height="2.5" fill="#f1f3f5"/><rect y="113.5" width="480" height="2.5" fill="#f1f3f5"/>
  ${range(4, 480, 40)
    .map((x) => `<rect x="${x}" y="89.5" width="22" height="3" fill="#f1f3f5"/>`)
    .join("")}
  <rect y="158" width="480" height="44" fill="#8c8577"/>
  <rect y="158" width="480" height="44" filter="url(#grain)" clip-path="url(#ballast)"/>
  ${range(3, 480, 15)
    .map((x) => `<rect x="${x}" y="161" width="7" height="38" rx="1" fill="#6b4f2e"/>`)
    .join("")}
  <rect y="167" width="480" height="4" fill="#c3c8cd"/><rect y="171" width="480" height="1.5" fill="#495057"/>
  <rect y="187" width="480" height="4" fill="#c3c8cd"/><rect y="191" width="480" height="1.5" fill="#495057"/>
</svg>`;

// A river between sandy banks, crossing the corridor from side to side.
const RIVER = "M0 118 C90 108 170 126 260 116 S410 104 480 114 V192 C400 184 330 202 240 196 S80 186 0 196 Z";
/**
 * The same river path serves as the water shape and as the clip that keeps the grain noise off the
 * banks, so a change to RIVER moves both. Ripples and grass tufts come last because later shapes
 * paint over earlier ones. A ripple is 28 wide, a crest and then a trough, so the one starting at
 * x 450 ends at 478, inside the 480 width. Their positions are plain coordinates and do not follow
 * RIVER when it is changed.
 */
const riverCrossing = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="260" viewBox="0 0 480 260">
  <defs>${GROUND_DEFS}<clipPath id="river"><path d="${RIVER}"/></clipPath>
    <linearGradient id="water" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2b6a99"/>
      <stop offset="0.5" stop-color="#3b86bd"/><stop offset="1" stop-color="#2b6a99"/></linearGradient></defs>
  ${GROUND}
  <path d="${RIVER}" fill="#c9ae7c" transform="translate(0 -9) scale(1 1.09)"/>
  <path d="${RIVER}" fill="url(#water)"/>
  <rect width="480" height="260" filter="url(#grain)" clip-path="url(#river)" opacity="0.6"/>
  ${[
    [30, 140],
    [120, 160],
    [210, 138],
    [300, 170],
    [390, 146],
    [450, 176],
    [70, 178],
    [250, 158],
  ]
    .map(
      ([x, y]) =>
        `<path d="M${x} ${y} q7 -4 14 0 t14 0" fill="none" stroke="#dbeefa" stroke-opacity="0.7" stroke-width="1.8" stroke-linecap="round"/>`,
    )
    .join("")}
  ${[18, 64, 150, 336, 420, 462]
    .map(
      (x) =>
        `<path d="M${x} 112 l-3 -14 M${x + 4} 112 l1 -16 M${x + 8} 112 l4 -12" stroke="#2f5a19" stroke-width="2" stroke-linecap="round"/>`,
    )
    .join("")}
</svg>`;

/**
 * Names must equal the output names in full, extension included: "cp.png" selects the icon, while
 * "cp" matches nothing and so renders nothing.
 */
const only = process.argv.slice(2);
const wanted = (file) => only.length === 0 || only.includes(file);

// With `recursive`, missing parent folders are made too and a folder that already exists is no
// error, so the script can be run again over its earlier output.
mkdirSync(out, { recursive: true });
mkdirSync(svgOut, { recursive: true });
/**
 * playwright-core brings no browser of its own, so the path of an installed one has to be given;
 * CHROMIUM_PATH replaces the Debian path. Chromium will not start as root with its sandbox on,
 * which is the usual case in a container, hence --no-sandbox.
 */
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
  args: ["--disable-background-networking", "--disable-component-update", "--no-first-run", "--no-sandbox"],
});
// A drawing that fails ends the run, but the browser is still closed; otherwise its process would
// be left behind. Files written before the failure stay.
try {
  // A scale factor of 1 makes one CSS pixel one image pixel, so a 45 x 45 clip gives a PNG of
  // exactly that size.
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  // All drawings share the one page, so each call must be awaited before the next; two at once
  // would replace each other's content before the screenshot.
  const shoot = async (svg, width, height, file, type) => {
    await page.setViewportSize({ width, height });
    // Without the zero margin the browser's default body margin would shift the drawing against
    // the clip, which starts at 0, 0.
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    // JPEG has no transparency, so the page background is left out for PNG only. Playwright
    // rejects a quality setting for PNG, which is why it is undefined there.
    const image = await page.screenshot({
      type,
      omitBackground: type === "png",
      quality: type === "jpeg" ? 82 : undefined,
      clip: { x: 0, y: 0, width, height },
    });
    writeFileSync(resolve(out, file), image);
    // Keeps the source beside the picture under the same stem, pipeline.jpg giving pipeline.svg.
    // An icon and a board with equal stems would overwrite each other's SVG.
    writeFileSync(resolve(svgOut, file.replace(/\.(png|jpg)$/, ".svg")), svg);
    console.log(`${file}: ${image.length} bytes`);
  };
  for (const [file, svg] of Object.entries(icons)) if (wanted(file)) await shoot(svg, 45, 45, file, "png");
  // Boards are kept apart from the icons because they differ in size and format: 480 x 260 JPEG
  // against 45 x 45 PNG. A new board has to be entered here to be rendered.
  const boards = { "pipeline.jpg": board, "rail-road.jpg": railRoad, "riverCrossing.jpg": riverCrossing };
  for (const [file, svg] of Object.entries(boards))
    if (wanted(file)) await shoot(svg, 480, 260, file, "jpeg");
} finally {
  await browser.close();
}
