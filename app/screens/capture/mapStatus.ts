// What a capture map's area says while it has no map to show: "Loading map…" until the map is
// built, and, once built, that there is no offline map while the phone is offline without a package
// (the map is then only grey). Nothing is said while the map shows tiles.
import type { ScreenContext } from "../../core/context";
import { el } from "../../core/dom";
import { hasOfflineMap } from "../../data/offlineMap";
import "./nearby.css";

export const LOADING_MAP = "Loading map…";
export const NO_OFFLINE_MAP = "No offline map on this phone. Download it on Home.";

const statuses = new WeakMap<HTMLElement, { built(): void }>();

/** Says "Loading map…" in the map area until `mapBuilt` is called for it. */
export function mapLoading(ctx: ScreenContext, container: HTMLElement): void {
  if (statuses.has(container)) return;
  const status = el("p", { id: "mapAreaStatus", class: "map-status", role: "status", text: LOADING_MAP });
  status.dataset.state = "loading";
  container.append(status);
  let built = false;
  const show = () => {
    if (!built) return;
    const noMap = ctx.platform.connectivity.kind() === "none" && !hasOfflineMap(ctx.platform.keyValue);
    status.hidden = !noMap;
    status.textContent = noMap ? NO_OFFLINE_MAP : "";
    status.dataset.state = noMap ? "no-package" : "map";
  };
  ctx.onDispose(ctx.platform.connectivity.onChange(show));
  statuses.set(container, {
    built() {
      built = true;
      // the map library may have emptied the area while building
      if (!status.isConnected) container.append(status);
      show();
    },
  });
}

/** The map of this area has been built. */
export function mapBuilt(container: HTMLElement): void {
  statuses.get(container)?.built();
}
