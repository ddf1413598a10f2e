// When a capture screen's map is built: the map library loads, and the map is made a fixed time
// after the library is ready.
import type { ScreenContext } from "../../core/context";
import { logError } from "../../core/messages";

/** The map is built this long after the map library has called the ready handler. */
export const MAP_START_DELAY_MS = 3000;

/**
 * Loads the map library; once it is ready runs `ready`, and builds the map `MAP_START_DELAY_MS`
 * later (a failure to build is logged). Nothing happens after the screen has been left.
 */
export function startWhenMapReady(ctx: ScreenContext, ready: () => void, build: () => void): void {
  ctx.onDispose(
    ctx.platform.map.load(() => {
      if (ctx.disposed) return;
      ready();
      ctx.setTimeout(() => {
        try {
          build();
        } catch (error) {
          logError(error);
        }
      }, MAP_START_DELAY_MS);
    }),
  );
}
