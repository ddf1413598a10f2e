// The map under the transmission pipeline board (`map-TPP`): built once, this long after the screen
// has loaded, centred on the fix held by then, else on the first marker of the board with a position.
import type { ScreenContext } from "../../core/context";
import { logError } from "../../core/messages";
import type { ChainageMarker } from "../../data/chainages";
import type { MapInstance } from "../../platform/ports";
import { buildScreenMap } from "./patrollingMap";

/** The map is built this long after the screen has loaded, centred on the fix held by then. */
export const MAP_DELAY_MS = 3000;
export const MAP_ZOOM = 16;

export function startBoardMap(ctx: ScreenContext, drawnRows: () => readonly ChainageMarker[]): void {
  let libraryReady = false;
  let delayOver = false;
  let map: MapInstance | null = null;
  const build = () => {
    if (!libraryReady || !delayOver || map || ctx.disposed) return;
    try {
      const built = buildScreenMap(
        ctx,
        ctx.byId("divMap"),
        {
          latitude: ctx.byId<HTMLInputElement>("txtlat").value,
          longitude: ctx.byId<HTMLInputElement>("txtlong").value,
        },
        drawnRows(),
        MAP_ZOOM,
      );
      map = built.map;
      if (built.fix) map.addMarker({ position: built.fix, bounce: true, title: "Your position" });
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
