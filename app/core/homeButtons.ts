// The big icon buttons of the home screens (in `#divTiles`, drawn as tiles): two per row, an icon
// above the caption.
import type { ScreenContext } from "./context";
import { el, fromTemplate } from "./dom";

export interface HomeButton {
  id: string;
  caption: string;
  /** Static SVG markup from the icon set. */
  icon: string;
  action: () => void;
}

export function renderHomeButtons(ctx: ScreenContext, containerId: string, buttons: HomeButton[]): void {
  const container = ctx.byId(containerId);
  for (const entry of buttons) {
    const icon = el("span", { class: "tile-icon", "aria-hidden": "true" }, fromTemplate(entry.icon));
    const button = el(
      "button",
      { id: entry.id, type: "button", class: "tile" },
      icon,
      el("span", { class: "tile-caption", text: entry.caption }),
    );
    container.append(button);
    ctx.listen(button, "click", () => entry.action());
  }
}
