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

export type Placement = { kind: "stacked" } | { kind: "fixed"; left: number; bottom: number };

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
const fixed = (left: number, bottom: number): Placement => ({ kind: "fixed", left, bottom });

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
  row(4, "ROU Marker", "bm.png", boundaryIcon, "lr1", fixed(-25, -10)), // left edge of the strip
  row(5, "ROU Marker", "bm.png", boundaryIcon, "rr1", fixed(205, -10)), // right edge of the strip
  row(6, "OFC Marker", "ofc.png", ofcIcon, "ofc1", stacked),
  row(7, "TP Marker", "tp.png", tpIcon, "tp1", stacked),
  row(8, "Aerial Marker", "ae.png", aerialIcon, "ar1", stacked),
  row(9, "Navigation", "navigation.png", navigationIcon, "nav1", stacked),
  row(10, "Notice Board", "notice.png", noticeIcon, "nc1", stacked),
  row(11, null, "enc.png", encroachmentIcon, "enc", fixed(230, -26)), // encroachment entry
  row(12, null, "enc.png", encroachmentIcon, "enc", fixed(230, 10)), // encroachment entry
  row(13, null, "wo.png", washoutIcon, "enc", fixed(230, -35)), // washout entry
];

/** The kind of a `MarkerId`; undefined outside 1 to 13 (no icon, stacked, recorded like kinds 1 to 10). */
export function markerKind(markerId: unknown): MarkerKind | undefined {
  const id = Number(markerId);
  return MARKER_KINDS.find((k) => k.markerId === id);
}

/** "Marker Details": nine entries, the two ROU kinds sharing one. */
export const LEGEND_ORDER: readonly number[] = [4, 2, 7, 1, 3, 8, 6, 9, 10];

export const STACK_LEFT = 70;
export const STACK_FIRST_BOTTOM = -5;
export const STACK_STEP = 50;

/**
 * Left and bottom offsets (px, within the block) of the pins of one chainage, in row order: the k-th
 * stacked pin sits at bottom −5 + 50 × (k − 1); fixed-position pins neither count nor move it.
 */
export function placePins(markerIds: readonly unknown[]): { left: number; bottom: number }[] {
  let stackedSoFar = 0;
  return markerIds.map((markerId) => {
    const placement = markerKind(markerId)?.placement ?? stacked;
    if (placement.kind === "fixed") return { left: placement.left, bottom: placement.bottom };
    const bottom = STACK_FIRST_BOTTOM + STACK_STEP * stackedSoFar;
    stackedSoFar++;
    return { left: STACK_LEFT, bottom };
  });
}
