// The big icon tiles of the home screens: two per row, an icon above the caption.
import type { ScreenContext } from "./context";
import { el } from "./dom";

export interface Tile {
  id: string;
  caption: string;
  /** Static SVG markup from the icon set. */
  icon: string;
  action: () => void;
}

export function renderTiles(ctx: ScreenContext, containerId: string, tiles: Tile[]): void {
  const container = ctx.byId(containerId);
  for (const tile of tiles) {
    const icon = el("span", { class: "tile-icon", "aria-hidden": "true" });
    icon.innerHTML = tile.icon; // artwork shipped with the app, never data
    const button = el(
      "button",
      { id: tile.id, type: "button", class: "tile" },
      icon,
      el("span", { class: "tile-caption", text: tile.caption }),
    );
    container.append(button);
    ctx.listen(button, "click", () => tile.action());
  }
}
