// The position watch of the capture screens: keeps the latest fix in the screen's position fields
// and shows it; the watch ends with the screen.
import type { ScreenContext } from "../../core/context";
import type { PositionErrorKind, PositionFix, PositionWatchOptions } from "../../platform/ports";
import type { PositionBox } from "./positionBox";

export interface TrackingFields {
  /** Latitude and longitude of the latest fix as decimal text; empty until the first fix. */
  ilatitude: HTMLInputElement;
  ilongitude: HTMLInputElement;
  /** The human-readable fix. */
  demo: HTMLTextAreaElement | HTMLElement;
  /** The same values again, on the map screens. */
  txtlat?: HTMLInputElement;
  txtlong?: HTMLInputElement;
  /** The quality of each fix, and its distance to the item of the recording dialog. */
  positionBox?: PositionBox;
}

export const WATCH_OPTIONS: PositionWatchOptions = {
  enableHighAccuracy: true,
  maximumAge: 60000,
  timeout: 30000,
};

const because = "We tried but we can't calculate your location because ";

export const POSITION_ERROR_TEXTS: Record<PositionErrorKind, string> = {
  denied: because + "you denied the request for Geolocation.",
  unavailable: because + "the location information is unavailable.",
  timeout: because + "the request to get your location timed out.",
  other: because + "an unknown error occurred.",
};

/** The `demo` text of a fix: an empty line, then latitude, longitude and accuracy. */
export function fixText(fix: PositionFix): string {
  return (
    "\nLatitude: " +
    String(fix.latitude) +
    "\nLongitude: " +
    String(fix.longitude) +
    "\nGPS Accuracy Error (Unit: meters): " +
    String(fix.accuracy)
  );
}

const running = new WeakMap<ScreenContext, () => void>();
const fixListeners = new WeakMap<ScreenContext, Set<(fix: PositionFix) => void>>();
const latestFix = new WeakMap<ScreenContext, PositionFix>();

/** Calls `listener` with every fix the screen's watch hands over, until the screen is left. */
export function onFix(ctx: ScreenContext, listener: (fix: PositionFix) => void): void {
  const listeners = fixListeners.get(ctx) ?? new Set();
  fixListeners.set(ctx, listeners);
  listeners.add(listener);
  ctx.onDispose(() => listeners.delete(listener));
}

/** The fix the screen's watch handed over last; undefined before the first. */
export const lastFix = (ctx: ScreenContext): PositionFix | undefined => latestFix.get(ctx);

/** Screens that keep the screen on: every screen that watches the position is used on foot. */
const keptOn = new WeakSet<ScreenContext>();

/**
 * Starts the continuous watch of this screen, ending one it already runs. Each fix replaces all
 * fields at once (numbers in their shortest round-trip text); each error shows its message and
 * changes no field, so an earlier fix stays usable.
 */
export function startTracking(ctx: ScreenContext, fields: TrackingFields): () => void {
  running.get(ctx)?.();
  if (!keptOn.has(ctx)) {
    keptOn.add(ctx);
    ctx.onDispose(ctx.platform.wake.keepOn());
  }
  let active = true;
  const stopWatch = ctx.platform.position.watch(
    WATCH_OPTIONS,
    (fix) => {
      if (!active || ctx.disposed) return;
      const latitude = String(fix.latitude);
      const longitude = String(fix.longitude);
      fields.ilatitude.value = latitude;
      fields.ilongitude.value = longitude;
      if (fields.txtlat) fields.txtlat.value = latitude;
      if (fields.txtlong) fields.txtlong.value = longitude;
      const text = fixText(fix);
      if (fields.demo instanceof HTMLTextAreaElement) fields.demo.value = text;
      else fields.demo.textContent = text;
      fields.positionBox?.fixArrived(fix);
      latestFix.set(ctx, fix);
      for (const listener of [...(fixListeners.get(ctx) ?? [])]) listener(fix);
    },
    (kind) => {
      if (!active || ctx.disposed) return;
      fields.positionBox?.watchFailed(kind);
      void ctx.alert(POSITION_ERROR_TEXTS[kind] ?? POSITION_ERROR_TEXTS.other);
    },
  );
  const stop = () => {
    if (!active) return;
    active = false;
    running.delete(ctx);
    stopWatch();
  };
  running.set(ctx, stop);
  ctx.onDispose(stop);
  return stop;
}

/**
 * The position watch of a capture screen: into its recording dialog's fields (`ilatitude`,
 * `ilongitude`, `demo`) and, on the map screens, the panel's `txtlat` / `txtlong` as well.
 */
export function trackCaptureFix(
  ctx: ScreenContext,
  positionBox: PositionBox | undefined,
  onMap: boolean,
): () => void {
  const input = (id: string) => ctx.byId<HTMLInputElement>(id);
  return startTracking(ctx, {
    ilatitude: input("ilatitude"),
    ilongitude: input("ilongitude"),
    demo: ctx.byId<HTMLTextAreaElement>("demo"),
    positionBox,
    ...(onMap ? { txtlat: input("txtlat"), txtlong: input("txtlong") } : {}),
  });
}
