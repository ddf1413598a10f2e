// The Nearby list under a capture map (`#nearbyItems`): the unrecorded items of the chainage shown,
// nearest first with their distance from the latest fix, or in chainage order with "distance
// unknown" while there is none. A tap on an entry does what a tap on the item's marker does, so the
// item can be opened when its marker is hard to hit (under a finger, in a cluster, off the view).
import type { ScreenContext } from "../../core/context";
import { el } from "../../core/dom";
import { logError } from "../../core/messages";
import { distanceM, distanceText } from "../../core/position";
import type { LatLng } from "../../platform/ports";
import { lastFix, onFix } from "./geolocation";
import "./nearby.css";

export const NEARBY_TITLE = "Nearby";
export const DISTANCE_UNKNOWN = "distance unknown";

export interface NearbyItem {
  label: string;
  /** The item's stored position; null when it has none. */
  position: LatLng | null;
  /** What a tap on the item's marker does. */
  open: () => void;
}

export interface NearbyList {
  /** Lists these items (in chainage order); an empty list hides the section. */
  show(items: readonly NearbyItem[]): void;
}

/** The entries in the order shown: by distance from `fix` (items without a place last), else as given. */
export function nearbyOrder(
  items: readonly NearbyItem[],
  fix: LatLng | null,
): { item: NearbyItem; metres: number | null }[] {
  const measured = items.map((item) => ({
    item,
    metres: fix && item.position ? distanceM(fix, item.position) : null,
  }));
  if (!fix) return measured;
  // a stable sort: equal distances keep the chainage order
  return measured.sort(
    (a, b) => (a.metres ?? Number.POSITIVE_INFINITY) - (b.metres ?? Number.POSITIVE_INFINITY),
  );
}

/** Puts the list after `anchor` (the map area) and keeps it sorted as fixes arrive. */
export function bindNearbyList(ctx: ScreenContext, anchor: HTMLElement): NearbyList {
  const list = el("ol", { class: "nearby-list" });
  const section = el(
    "section",
    { id: "nearbyItems", class: "nearby", "aria-label": NEARBY_TITLE },
    el("h3", { class: "nearby-title", text: NEARBY_TITLE }),
    list,
  );
  section.hidden = true;
  anchor.after(section);
  let items: readonly NearbyItem[] = [];

  const fixNow = (): LatLng | null => {
    const fix = lastFix(ctx);
    return fix ? { latitude: fix.latitude, longitude: fix.longitude } : null;
  };

  function render() {
    section.hidden = items.length === 0;
    list.replaceChildren(
      ...nearbyOrder(items, fixNow()).map(({ item, metres }) => {
        const button = el(
          "button",
          { type: "button", class: "nearby-item" },
          el("span", { class: "nearby-label", text: item.label }),
          el("span", {
            class: "nearby-distance",
            text: metres === null ? DISTANCE_UNKNOWN : distanceText(metres),
          }),
        );
        button.addEventListener("click", () => {
          try {
            item.open();
          } catch (error) {
            logError(error);
          }
        });
        return el("li", {}, button);
      }),
    );
  }

  onFix(ctx, () => {
    if (items.length > 0) render();
  });

  return {
    show(next) {
      items = [...next];
      render();
    },
  };
}
