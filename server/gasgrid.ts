// A small self-contained page that stands in for the hosted gas-grid map in the app's embedded frame.

interface Node {
  name: string;
  x: number;
  y: number;
  kind: "terminal" | "compressor" | "city";
}

/**
 * Positions are in units of the 720 by 540 viewBox, where y grows downward: Palanpur at y 35 is
 * drawn near the top, Hazira at y 500 near the bottom. The route lists below refer to nodes by
 * name, so names must stay unique; of two alike, path would take the first.
 */
const NODES: Node[] = [
  { name: "Hazira", x: 590, y: 500, kind: "terminal" },
  { name: "Bharuch", x: 585, y: 410, kind: "city" },
  { name: "Dahej", x: 480, y: 420, kind: "terminal" },
  { name: "Vadodara", x: 620, y: 330, kind: "compressor" },
  { name: "Anand", x: 560, y: 290, kind: "city" },
  { name: "Nadiad", x: 575, y: 245, kind: "city" },
  { name: "Ahmedabad", x: 505, y: 200, kind: "city" },
  { name: "Gandhinagar", x: 545, y: 150, kind: "city" },
  { name: "Kalol", x: 480, y: 140, kind: "city" },
  { name: "Mehsana", x: 470, y: 85, kind: "compressor" },
  { name: "Palanpur", x: 490, y: 35, kind: "city" },
  { name: "Viramgam", x: 400, y: 215, kind: "compressor" },
  { name: "Radhanpur", x: 320, y: 120, kind: "city" },
  { name: "Morbi", x: 215, y: 250, kind: "city" },
  { name: "Rajkot", x: 225, y: 345, kind: "city" },
  { name: "Mundra", x: 70, y: 250, kind: "terminal" },
];

const TRUNK = [
  ["Hazira", "Bharuch", "Vadodara", "Anand", "Nadiad", "Ahmedabad", "Kalol", "Mehsana", "Palanpur"],
];
/**
 * Nadiad is left out here, so this line runs straight from Anand to Ahmedabad and parts from the
 * trunk there, while from Vadodara to Anand it lies on top of the trunk.
 */
const FEATURED = [["Vadodara", "Anand", "Ahmedabad", "Viramgam", "Radhanpur"]];
/**
 * Each inner list becomes a line of its own. A spur meets another line because both name the same
 * node, as Bharuch does here and in TRUNK.
 */
const SPURS = [
  ["Dahej", "Bharuch"],
  ["Ahmedabad", "Gandhinagar"],
  ["Viramgam", "Morbi", "Rajkot"],
  ["Mundra", "Morbi"],
];

/**
 * Builds the points text of an SVG polyline: the names Dahej and Bharuch give "480,420 585,410".
 */
function path(names: string[]): string {
  return names
    .map((name) => {
      const n = NODES.find((node) => node.name === name);
      // A misspelt name stops the page from being built instead of silently bending a line past
      // the lost node.
      if (!n) throw new Error(`unknown node ${name}`);
      return `${n.x},${n.y}`;
    })
    .join(" ");
}

/**
 * The class needs a rule with "fill: none" and a stroke in the page's style sheet, since SVG by
 * default fills a polyline black and draws no stroke.
 */
function lines(groups: string[][], cls: string): string {
  return groups.map((g) => `<polyline class="${cls}" points="${path(g)}"/>`).join("\n");
}

function nodes(): string {
  return NODES.map((n) => {
    // The offsets centre each mark on the node, where the lines meet: the square has side 14 and
    // so starts 7 to the left and 7 above.
    const mark =
      n.kind === "terminal"
        ? `<rect class="terminal" x="${n.x - 7}" y="${n.y - 7}" width="14" height="14"/>`
        : n.kind === "compressor"
          ? `<polygon class="compressor" points="${n.x},${n.y - 9} ${n.x + 8},${n.y + 6} ${n.x - 8},${n.y + 6}"/>`
          : `<circle class="city" cx="${n.x}" cy="${n.y}" r="5"/>`;
    // The name enters the markup unescaped, so a new name must not hold an ampersand or an angle
    // bracket.
    return `${mark}<text x="${n.x + 11}" y="${n.y + 4}">${n.name}</text>`;
  }).join("\n");
}

/**
 * SVG paints in document order: the featured route comes after the trunk so that it shows where
 * they overlap, and the nodes come last to cover the line ends. The header's 50px is repeated in
 * the height of main, so the two must change together.
 */
export function gasGridPage(): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Gas Grid Network</title>
<style>
  html, body { margin: 0; height: 100%; font-family: system-ui, sans-serif; background: #f4f7f6; }
  header { height: 50px; box-sizing: border-box; padding: 0 14px; display: flex; align-items: center;
    background: #0d4f6c; color: #fff; font-size: 17px; font-weight: 600; }
  main { height: calc(100% - 50px); }
  svg { width: 100%; height: 100%; display: block; }
  .trunk { fill: none; stroke: #0d4f6c; stroke-width: 5; stroke-linejoin: round; }
  .featured { fill: none; stroke: #f28c28; stroke-width: 5; stroke-linejoin: round; stroke-dasharray: 12 5; }
  .spur { fill: none; stroke: #3f8f5a; stroke-width: 3; stroke-linejoin: round; }
  .terminal { fill: #8a1c1c; } .compressor { fill: #d8a200; } .city { fill: #fff; stroke: #0d4f6c; stroke-width: 2; }
  text { font-size: 12px; fill: #1d2b30; }
  .legend text { font-size: 11px; }
</style>
</head>
<body>
<header>Gas Grid Network &middot; schematic overview</header>
<main>
<svg viewBox="0 0 720 540" role="img" aria-label="Schematic of the gas grid network">
<rect x="0" y="0" width="720" height="540" fill="#eaf2ef"/>
${lines(TRUNK, "trunk")}
${lines(SPURS, "spur")}
${lines(FEATURED, "featured")}
${nodes()}
<g class="legend" transform="translate(20,410)">
  <rect x="0" y="0" width="210" height="112" fill="#fff" stroke="#9bb" rx="6"/>
  <line class="trunk" x1="12" y1="18" x2="46" y2="18"/><text x="54" y="22">Trunk line</text>
  <line class="featured" x1="12" y1="38" x2="46" y2="38"/><text x="54" y="42">Patrolled pipeline</text>
  <line class="spur" x1="12" y1="58" x2="46" y2="58"/><text x="54" y="62">Spur line</text>
  <rect class="terminal" x="22" y="72" width="12" height="12"/><text x="54" y="82">Terminal</text>
  <polygon class="compressor" points="28,88 35,101 21,101"/><text x="54" y="100">Compressor station</text>
</g>
</svg>
</main>
</body>
</html>
`;
}
