// The marker kinds of the transmission pipeline: icon, placement on the marker board and validation
// group, by `MarkerId`. The other capture screens and the other-entity map read the same table.
import aerialIcon from "../../images/ae.png";
import boundaryIcon from "../../images/bm.png";
import cpIcon from "../../images/cp.png";
import encroachmentIcon from "../../images/enc.png";
import kmIcon from "../../images/km.png";
import navigationIcon from "../../images/navigation.png";
import noticeIcon from "../../images/notice.png";
import ofcIcon from "../../images/ofc.png";
import tpIcon from "../../images/tp.png";
import warningIcon from "../../images/warni.png";
import washoutIcon from "../../images/wo.png";

/** A pin's column on the board: the middle stack, or the left or right edge of the strip. */
export type Placement = { kind: "stacked" } | { kind: "edge"; side: "left" | "right" };

export interface MarkerKind {
  markerId: number;
  /** Legend text of "Marker Details"; null for the encroachment and washout entries. */
  legend: string | null;
  /** File name under images/ and the built URL of the picture. */
  iconName: string;
  icon: string;
  /** Placement class on the board. */
  placementClass: string;
  placement: Placement;
  /** Encroachment/washout entries: their own sections and checks in the recording dialog. */
  spanGroup: boolean;
}

const stacked: Placement = { kind: "stacked" };
const left: Placement = { kind: "edge", side: "left" };
const right: Placement = { kind: "edge", side: "right" };

const row = (
  markerId: number,
  legend: string | null,
  iconName: string,
  icon: string,
  placementClass: string,
  placement: Placement,
): MarkerKind => ({ markerId, legend, iconName, icon, placementClass, placement, spanGroup: markerId >= 11 });

// biome-ignore format: the table reads best one kind to a line
export const MARKER_KINDS: readonly MarkerKind[] = [
  row(1, "CP Marker", "cp.png", cpIcon, "cp1", stacked),
  row(2, "KM Marker", "km.png", kmIcon, "km1", stacked),
  row(3, "Warning Marker", "warni.png", warningIcon, "warn1", stacked),
  row(4, "ROU Marker", "bm.png", boundaryIcon, "lr1", left),
  row(5, "ROU Marker", "bm.png", boundaryIcon, "rr1", right),
  row(6, "OFC Marker", "ofc.png", ofcIcon, "ofc1", stacked),
  row(7, "TP Marker", "tp.png", tpIcon, "tp1", stacked),
  row(8, "Aerial Marker", "ae.png", aerialIcon, "ar1", stacked),
  row(9, "Navigation", "navigation.png", navigationIcon, "nav1", stacked),
  row(10, "Notice Board", "notice.png", noticeIcon, "nc1", stacked),
  row(11, null, "enc.png", encroachmentIcon, "enc", right), // encroachment entry
  row(12, null, "enc.png", encroachmentIcon, "enc", right), // encroachment entry
  row(13, null, "wo.png", washoutIcon, "enc", right), // washout entry
];

/** The kind of a `MarkerId`; undefined outside 1 to 13 (no icon, stacked, recorded like kinds 1 to 10). */
export function markerKind(markerId: unknown): MarkerKind | undefined {
  const id = Number(markerId);
  return MARKER_KINDS.find((k) => k.markerId === id);
}

/** "Marker Details": nine entries, the two ROU kinds sharing one. */
export const LEGEND_ORDER: readonly number[] = [4, 2, 7, 1, 3, 8, 6, 9, 10];

/** A pin's square (a finger's touch target) and the room left between two pins of a column. */
export const PIN_SIZE = 48;
export const PIN_GAP = 4;
/** The inner width of the board's strip (230 px less its two dashed 2 px edges). */
export const STRIP_INNER_WIDTH = 226;
export const STACK_STEP = PIN_SIZE + PIN_GAP;
const COLUMN_LEFT = {
  left: 0,
  stacked: (STRIP_INNER_WIDTH - PIN_SIZE) / 2,
  right: STRIP_INNER_WIDTH - PIN_SIZE,
};

/**
 * Left and bottom offsets (px, within the block) of the pins of one chainage, in row order: three
 * columns inside the strip (the ROU marker of the left edge; the stacked kinds in the middle; the
 * ROU marker of the right edge with the encroachment and washout entries), each filled upwards from
 * the band in row order, one pin and a gap apart. No pin overlaps another or stands outside the strip.
 */
export function placePins(markerIds: readonly unknown[]): { left: number; bottom: number }[] {
  const filled = { left: 0, stacked: 0, right: 0 };
  return markerIds.map((markerId) => {
    const placement = markerKind(markerId)?.placement ?? stacked;
    const column = placement.kind === "edge" ? placement.side : "stacked";
    const bottom = STACK_STEP * filled[column]++;
    return { left: COLUMN_LEFT[column], bottom };
  });
}
