// The top panel of the patrolling capture screens, one template for all eight: heading, kind
// switcher and chainage drop-down, then the map, the marker board, or the board over the map.
// What differs between the screens is data.
import template from "./capturePanel.html?raw";

export interface CapturePanel {
  /** Classes of the section after `panel capture-panel`. */
  panelClass: string;
  /** Classes of the map area; no map (nor the position fields it reads) when absent. */
  map?: string;
  /** Classes of the board frame; no marker board when absent. */
  board?: string;
  /** The board's own crossing pin and its picture; an empty board when absent. */
  pin?: { id: string; imageId: string };
}

export const TPP_BOARD_PANEL: CapturePanel = { panelClass: "", board: "board-frame" };
export const TPP_MAP_PANEL: CapturePanel = {
  panelClass: " capture-map",
  map: "map-area",
  board: "board-frame board-over-map",
};
export const PSP_BOARD_PANEL: CapturePanel = { panelClass: "", board: "board-frame" };
export const PSP_MAP_PANEL: CapturePanel = { panelClass: " capture-map", map: "map-area psp-map" };

/** A crossing screen's panel: the kind's pin on its board, or the map. */
export function crossingPanel(
  kind: { pinId: string; pinImageId: string; boardClass: string },
  map: boolean,
): CapturePanel {
  return map
    ? { panelClass: " capture-map crossing-panel", map: "map-area crossing-map" }
    : {
        panelClass: " crossing-panel",
        board: "board-frame " + kind.boardClass,
        pin: { id: kind.pinId, imageId: kind.pinImageId },
      };
}

const escapeAttribute = (value: string) =>
  value.replaceAll("&", "&amp;").replaceAll('"', "&quot;").replaceAll("<", "&lt;");

/**
 * Fills the template: a line `<!--{{#name}}-->` up to `<!--{{/name}}-->` is kept when the slot has
 * a value (`{{^name}}`: when it has none), and `{{name}}` is replaced by the slot's value.
 */
export function fillTemplate(text: string, slots: Record<string, string | undefined>): string {
  const blocks = /<!--\{\{([#^])(\w+)\}\}-->\n([\s\S]*?)<!--\{\{\/\2\}\}-->\n/g;
  let kept = text;
  for (let before = ""; before !== kept; ) {
    before = kept;
    kept = kept.replace(blocks, (_, mode: string, name: string, body: string) =>
      (slots[name] !== undefined) === (mode === "#") ? body : "",
    );
  }
  return kept.replace(/\{\{(\w+)\}\}/g, (_, name: string) => escapeAttribute(slots[name] ?? ""));
}

/** The panel's markup (our own template, with our own class names and ids). */
export function capturePanel(panel: CapturePanel): string {
  return fillTemplate(template, {
    panelClass: panel.panelClass,
    map: panel.map,
    board: panel.board,
    pin: panel.pin?.id,
    pinImage: panel.pin?.imageId,
  });
}
