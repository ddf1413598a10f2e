// The quality of the position fix in the position box of a recording dialog: the accuracy with its
// band ("Good", "Fair", "Poor"), the age of the fix once it is older than 30 s, and how far the fix
// is from the stored position of the item the dialog records, with a warning when it is far. It only
// informs: what a save accepts is decided by the save checks alone.
import type { ScreenContext } from "../../core/context";
import { el } from "../../core/dom";
import { accuracyBand, distanceM, distanceText, fixAgeText } from "../../core/position";
import type { LatLng, PositionErrorKind, PositionFix } from "../../platform/ports";

/** The age of the fix is written again this often while the screen is open. */
export const AGE_REFRESH_MS = 5000;
export const FAR_WARNING = "Check that you are at the right place";
export const WAITING_FOR_FIX = "Waiting for GPS…";
export const LOCATION_OFF = "Location is off: turn it on in the phone's settings";

export interface PositionBox {
  /** A fix has arrived (now). */
  fixArrived(fix: PositionFix): void;
  /** The dialog now records an item stored at this position (null: none stored). */
  showItem(position: LatLng | null): void;
  /** The position watch failed; a refusal of the permission is said in the box until a fix comes. */
  watchFailed(kind: PositionErrorKind): void;
}

/** The quality line and the distance line, put under the position text (`#demo`) of the dialog. */
function buildLines(ctx: ScreenContext) {
  const accuracy = el("span", { id: "fixAccuracy" });
  const band = el("span", { id: "fixQuality", class: "quality-badge" });
  const age = el("span", { id: "fixAge", class: "fix-age" });
  const line = el(
    "p",
    { id: "positionQuality", class: "position-quality" },
    el("span", { class: "field-label", text: "GPS accuracy:" }),
    " ",
    accuracy,
    " ",
    band,
    " ",
    age,
  );
  const distance = el("p", { id: "itemDistance", class: "item-distance", role: "status" });
  // what the box is waiting for while it has no fix to show
  const state = el("p", {
    id: "positionState",
    class: "position-state",
    role: "status",
    text: WAITING_FOR_FIX,
  });
  line.hidden = age.hidden = distance.hidden = true;
  ctx.byId("demo").after(state, line, distance);
  return { line, accuracy, band, age, distance, state };
}

export function bindPositionBox(ctx: ScreenContext): PositionBox {
  const { line, accuracy, band, age, distance, state } = buildLines(ctx);
  let fix: { position: LatLng; accuracy: number; at: number } | null = null;
  let item: LatLng | null = null;

  function showQuality() {
    line.hidden = fix === null;
    if (!fix) return;
    const quality = accuracyBand(fix.accuracy, ctx.settings.accuracy);
    accuracy.textContent = Number.isFinite(fix.accuracy) ? distanceText(Math.max(0, fix.accuracy)) : "";
    band.textContent = quality;
    band.dataset.band = quality.toLowerCase();
    const ageText = fixAgeText(Date.now() - fix.at);
    age.textContent = ageText;
    age.hidden = ageText === "";
  }

  function showDistance() {
    if (!fix || !item) {
      distance.hidden = true;
      distance.replaceChildren();
      delete distance.dataset.warning;
      return;
    }
    const metres = distanceM(fix.position, item);
    const far = metres > ctx.settings.itemWarningDistanceM;
    distance.replaceChildren(
      el("span", { class: "distance-text", text: distanceText(metres) + " from this item" }),
      ...(far ? [el("span", { class: "distance-warning", text: FAR_WARNING })] : []),
    );
    if (far) distance.dataset.warning = "";
    else delete distance.dataset.warning;
    distance.hidden = false;
  }

  // the age grows while no new fix arrives (under a roof, in a cutting)
  const ageTimer = globalThis.setInterval(showQuality, AGE_REFRESH_MS);
  ctx.onDispose(() => globalThis.clearInterval(ageTimer));

  return {
    fixArrived(arrived) {
      fix = {
        position: { latitude: arrived.latitude, longitude: arrived.longitude },
        accuracy: arrived.accuracy,
        at: Date.now(),
      };
      state.hidden = true;
      showQuality();
      showDistance();
    },
    watchFailed(kind) {
      if (fix || kind !== "denied") return;
      state.textContent = LOCATION_OFF;
      state.dataset.refused = "";
    },
    showItem(position) {
      item = position;
      showQuality();
      showDistance();
    },
  };
}
