// The marker board of the transmission pipeline screens: the markers of one chainage as pins on the
// strip, bouncing until recorded, with a badge of their state; a tap on a bouncing pin hands its
// row to the screen.
import type { ScreenContext } from "../../core/context";
import { el } from "../../core/dom";
import { logError } from "../../core/messages";
import type { ChainageMarker } from "../../data/chainages";
import { markerKind, PIN_SIZE, placePins } from "./markers";
import { text } from "./patrolling";
import { setPinState, stateOf } from "./routeState";

const BLOCK_HEIGHT = 200;
const BOUNCE_HEIGHT = 5;

export interface MarkerBoard {
  /** Replaces the pins by those of `rows`, under the chainage text; new pin identities each time. */
  DrawChainageMarkers(rows: ChainageMarker[], chainageText: string): void;
  /** Stops a pin whose marker has been recorded. */
  settlePin(pinId: string): void;
  /** Some pin of the board is still bouncing. */
  readonly anyArmed: boolean;
  /** The rows behind the pins now on the board. */
  readonly drawnRows: readonly ChainageMarker[];
  clear(): void;
}

/**
 * Restarts the growth of the board's block (`.block-grow` in capture.css). Changing the animation's
 * name starts it again at the page's next style update: `.block-regrow` names a copy of the same
 * keyframes, taken on and off at each drawing. Taking the class off and on again needed a
 * synchronous layout in between, and `animate()` forced style and layout as well: with a long
 * chainage list both took a good part of a frame on a slow phone, inside the task that drew.
 */
export function regrow(block: HTMLElement): void {
  if (!block.classList.contains("block-grow")) block.classList.add("block-grow");
  else block.classList.toggle("block-regrow");
}

export function bindMarkerBoard(
  ctx: ScreenContext,
  onPinTap: (row: ChainageMarker, pinId: string) => void,
): MarkerBoard {
  const block = ctx.byId("block");
  /** Running number of the pin identities; never reset while the screen is open. */
  let pinCount = 0;
  /** The chainage rows behind the pins now on the board, by pin identity. */
  let pins = new Map<string, ChainageMarker>();
  let drawnRows: ChainageMarker[] = [];

  function pinNode(row: ChainageMarker, pinId: string, place: { left: number; bottom: number }) {
    const entry = markerKind(row.MarkerId);
    const recorded = Number(row.Recorded) > 0 || Number(row.CreatedBy) > 0;
    const name = text(row.MarkerName);
    const pin = el(
      "button",
      {
        type: "button",
        id: pinId,
        class: ["pin", entry?.placementClass, recorded ? "pin-recorded" : "pin-bouncing"]
          .filter(Boolean)
          .join(" "),
        "data-marker-id": text(row.MarkerId),
        "data-marker-name": name,
        "data-armed": !recorded,
        "aria-label": recorded ? name + " (recorded)" : name,
        "aria-disabled": recorded ? "true" : undefined,
      },
      entry
        ? el("img", { src: entry.icon, alt: "", height: PIN_SIZE, width: PIN_SIZE, draggable: "false" })
        : el("span", { class: "pin-unknown", text: "?" }),
    );
    pin.style.left = `${place.left}px`;
    pin.style.bottom = `${place.bottom}px`;
    setPinState(pin, stateOf(row.State, recorded));
    return pin;
  }

  function DrawChainageMarkers(rows: ChainageMarker[], chainageText: string) {
    block.replaceChildren();
    pins = new Map();
    drawnRows = rows;
    if (rows.length === 0) return;
    block.append(el("span", { id: "sChainageName", class: "chainage-label", text: chainageText }));
    const places = placePins(rows.map((row) => row.MarkerId));
    rows.forEach((row, index) => {
      const pinId = "marker" + ++pinCount;
      block.append(pinNode(row, pinId, places[index]!));
      pins.set(pinId, row);
    });
    // Pins stacked above the strip would be cut off at the frame's top edge (overflow above a
    // scroll box cannot be scrolled to): room is made above the strip so that the frame scrolls.
    const highest = Math.max(...places.map((p) => p.bottom + PIN_SIZE + BOUNCE_HEIGHT));
    const strip = block.parentElement;
    if (strip) strip.style.marginTop = highest > BLOCK_HEIGHT ? `${highest - BLOCK_HEIGHT}px` : "";
    regrow(block);
  }

  ctx.listen(block, "click", (event: Event) => {
    const pin = (event.target as Element | null)?.closest<HTMLElement>(".pin");
    if (pin?.dataset.armed === undefined) return;
    try {
      const row = pins.get(pin.id);
      if (row) onPinTap(row, pin.id);
    } catch (error) {
      logError(error);
    }
  });

  return {
    DrawChainageMarkers,
    settlePin(pinId) {
      const pin = block.querySelector<HTMLElement>(`#${CSS.escape(pinId)}`);
      if (!pin) return;
      pin.classList.replace("pin-bouncing", "pin-recorded");
      delete pin.dataset.armed;
      pin.setAttribute("aria-disabled", "true");
      setPinState(pin, "pending");
    },
    get anyArmed() {
      return block.querySelector("[data-armed]") !== null;
    },
    get drawnRows() {
      return drawnRows;
    },
    clear() {
      block.replaceChildren();
    },
  };
}
