// The map under the transmission pipeline board (`map-TPP`): built once, this long after the screen
// has loaded, centred on the fix held by then, else on the first marker of the board with a position.
import type { ScreenContext } from "../../core/context";
import { logError } from "../../core/messages";
import type { ChainageMarker } from "../../data/chainages";
import type { MapInstance } from "../../platform/ports";
import { mapLoading } from "./mapStatus";
import { bindNearbyList } from "./nearby";
import { buildScreenMap, showPositionMarker, toLatLng } from "./patrollingMap";

/** The map is built this long after the screen has loaded, centred on the fix held by then. */
export const MAP_DELAY_MS = 3000;
export const MAP_ZOOM = 16;

export function startBoardMap(ctx: ScreenContext, drawnRows: () => readonly ChainageMarker[]): void {
  let libraryReady = false;
  let delayOver = false;
  let map: MapInstance | null = null;
  mapLoading(ctx, ctx.byId("divMap"));
  listBoardPins(ctx, drawnRows);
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
      if (built.fix) showPositionMarker(ctx, map, built.fix);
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

/**
 * The Nearby list of the board's bouncing pins, under the board: kept as the board is drawn and its
 * pins settle, each entry tapping its pin. Pins stand on the board in the order of the rows drawn.
 */
function listBoardPins(ctx: ScreenContext, drawnRows: () => readonly ChainageMarker[]): void {
  const block = ctx.byId("block");
  const nearby = bindNearbyList(ctx, ctx.byId("divBoard"));
  const refresh = () => {
    const rows = drawnRows();
    const pins = [...block.querySelectorAll<HTMLElement>(".pin")];
    nearby.show(
      pins.flatMap((pin, index) =>
        pin.dataset.armed === undefined
          ? []
          : [
              {
                label: pin.dataset.markerName ?? "",
                position: toLatLng(rows[index]?.Latitude, rows[index]?.Longitude),
                open: () => pin.click(),
              },
            ],
      ),
    );
  };
  const observer = new MutationObserver(refresh);
  observer.observe(block, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ["data-armed"],
  });
  ctx.onDispose(() => observer.disconnect());
  refresh();
}
