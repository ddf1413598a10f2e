// The map under the transmission pipeline board (`map-TPP`): built once, this long after the screen
// has loaded, centred on the fix held by then, else on the first marker of the board with a position.
import type { ScreenContext } from "../../core/context";
import { logError } from "../../core/messages";
import type { ChainageMarker } from "../../data/chainages";
import type { MapInstance } from "../../platform/ports";
import { toLatLng } from "./patrollingMap";

/** The map is built this long after the screen has loaded, centred on the fix held by then. */
export const MAP_DELAY_MS = 3000;
export const MAP_ZOOM = 16;

export function startBoardMap(ctx: ScreenContext, drawnRows: () => readonly ChainageMarker[]): void {
  let libraryReady = false;
  let delayOver = false;
  let map: MapInstance | null = null;
  const build = () => {
    if (!libraryReady || !delayOver || map || ctx.disposed) return;
    const fix = toLatLng(
      ctx.byId<HTMLInputElement>("txtlat").value,
      ctx.byId<HTMLInputElement>("txtlong").value,
    );
    const marker = drawnRows()
      .map((row) => toLatLng(row.Latitude, row.Longitude))
      .find((p) => p !== null);
    try {
      map = ctx.platform.map.create(ctx.byId("divMap"), {
        center: fix ?? marker ?? null,
        zoom: MAP_ZOOM,
        tileUrl: ctx.settings.mapTileUrl,
        attribution: ctx.settings.mapTileAttribution,
      });
      const built = map;
      ctx.onDispose(() => built.destroy());
      if (fix) map.addMarker({ position: fix, bounce: true, title: "Your position" });
    } catch (error) {
      logError(error);
    }
  };
  ctx.onDispose(
    ctx.platform.map.load(() => {
      libraryReady = true;
      build();
    }),
  );
  ctx.setTimeout(() => {
    delayOver = true;
    build();
  }, MAP_DELAY_MS);
}
