// Transmission pipeline patrolling, both variants: the marker board (`map-TPPSarvrel`) and the same
// board laid over a map (`map-TPP`). The markers of one chainage are pins on the board; a tap on a
// bouncing pin opens the recording dialog; a save writes the details row and the photo row.

import type { ScreenContext } from "../../core/context";
import { errorCB, logError } from "../../core/messages";
import type { ScreenHandlers } from "../../core/runtime";
import "./capture.css";
import {
  type ChainageEntry,
  type ChainageMarker,
  chainageMarkers,
  type NextChainage,
  nextChainage,
  pendingChainages,
  transmissionOpening,
} from "../../data/chainages";
import type { tblPatrollingMasterRow } from "../../data/rows";
import { kindOf } from "../../kinds/descriptors";
import { startBoardMap } from "./boardMap";
import { trackCaptureFix } from "./geolocation";
import { bindMarkerBoard } from "./markerBoard";
import { leaveWhenNoneLeft, readOrReport, showAssignment } from "./opening";
import {
  bindKindSwitcher,
  chainageNumber,
  fillChainageList,
  narrowChainageList,
  SLICE,
  selectedEntry,
  text,
} from "./patrolling";
import { singleRun } from "./recording";
import { bindRouteProgress } from "./routeState";
import { bindTransmissionDialog } from "./transmissionDialog";

export { MAP_DELAY_MS, MAP_ZOOM } from "./boardMap";

export interface TPPVariant {
  /** `map-TPP`: a map above the board, and the position also in `txtlat`/`txtlong`. */
  map: boolean;
  /** Caption of the middle answer. */
  naCaption: string;
}

export const BOARD_VARIANT: TPPVariant = { map: false, naCaption: "N/A" };
export const MAP_VARIANT: TPPVariant = { map: true, naCaption: "Not Approachable" };

const kind = kindOf(1);

export function createTPP(ctx: ScreenContext, variant: TPPVariant): ScreenHandlers {
  const input = (id: string) => ctx.byId<HTMLInputElement>(id);
  const patrollingId = input("patrollingId");
  const options = ctx.byId<HTMLSelectElement>("options");
  const dialog = bindTransmissionDialog(ctx, { naCaption: variant.naCaption });
  const board = bindMarkerBoard(ctx, OpenModalPopup);
  const progress = bindRouteProgress(ctx, kind);
  const onDatabaseError = (error: unknown) => errorCB(ctx, error);
  bindKindSwitcher(ctx, "ddlPatrollingKind", kind.type);

  /** Only the latest drawing request draws, so quick changes of the drop-down end on the last one. */
  let drawing = 0;
  /** The first chainage and its markers, read with today's assignment (used by the first drawing). */
  let opening: NextChainage | null = null;
  /** The drop-down holds the whole pending list (it is read once the first chainage is drawn). */
  let listComplete = false;

  async function GetPatrollingData() {
    const read = await readOrReport(onDatabaseError, () => transmissionOpening(ctx.db));
    if (!read) return;
    opening = { first: read.first, markers: read.markers };
    await SetPatrollingData(read.assignments);
  }

  async function SetPatrollingData(rows: tblPatrollingMasterRow[]) {
    if (!(await showAssignment(ctx, rows[0]))) return;
    await GetChaingeMarkerData();
    // counted once the chainage is drawn: the count reads the whole route and must not hold it up
    if (!ctx.disposed) void progress.refresh();
  }

  /**
   * The chainage to show (the first pending one at or beyond the one selected before, else the
   * first), drawn at once; then the whole pending list, which on a long pipeline takes far longer to
   * read, and to put into the drop-down, than the board takes to draw. After a save that completed
   * `completed`, a whole list only loses that chainage: it is taken out instead of building the
   * list again.
   */
  async function GetChaingeMarkerData(completed?: string) {
    const previous = selectedEntry(options);
    let next: NextChainage | undefined;
    if (opening && !previous) next = opening;
    else {
      const floor = previous ? chainageNumber(previous.text) : null;
      next = await readOrReport(onDatabaseError, () => nextChainage(ctx.db, patrollingId.value, floor));
      if (!next) return;
    }
    opening = null;
    if (next.first.length === 0) {
      await SetChaingeMarkerData([]);
      return;
    }
    if (ctx.disposed) return;
    if (completed !== undefined && listComplete && dropAndSelect(next.first[0]!, completed)) {
      drawChainage(next.markers);
      return;
    }
    listComplete = false;
    void fillChainageList(options, next.first);
    drawChainage(next.markers);
    const rows = await readOrReport(onDatabaseError, () =>
      pendingChainages(ctx.db, kind, patrollingId.value),
    );
    if (rows) await SetChaingeMarkerData(rows);
  }

  async function SetChaingeMarkerData(rows: ChainageEntry[]) {
    if (ctx.disposed) return;
    if (await leaveWhenNoneLeft(ctx, rows)) return;
    const shown = selectedEntry(options)?.value;
    // the selected entry is in at once; on a long pipeline the rest follows in slices
    const filled = fillChainageList(options, rows);
    // The selection rule may settle elsewhere than the chainage already drawn (texts that read as
    // equal numbers); the board then follows the list.
    if (selectedEntry(options)?.value !== shown) await GetChainageMarker();
    if (!(await filled) || ctx.disposed) return;
    listComplete = true;
  }

  /**
   * Takes the completed chainage out of the whole list and selects `next`; false (nothing changed)
   * when `next` is not listed, or is the completed one, so that the list is read again.
   */
  function dropAndSelect(next: ChainageEntry, completed: string): boolean {
    const value = text(next.ChainageId);
    // looked up by the browser's own selector matching: reading the value of each of thousands of
    // entries from script holds a save on a slow phone for a good part of a frame
    const withValue = (v: string) => [
      ...options.querySelectorAll<HTMLOptionElement>(`option[value="${CSS.escape(v)}"]`),
    ];
    const target = withValue(value).find((entry) => entry.text === text(next.ChainageName));
    if (!target || value === completed) return false;
    for (const entry of withValue(completed)) entry.remove();
    target.selected = true;
    return true;
  }

  /** Draws markers read for the selected entry; a drawing still on its way is dropped. */
  function drawChainage(rows: ChainageMarker[]) {
    const selected = selectedEntry(options);
    if (!selected) return;
    ++drawing;
    board.DrawChainageMarkers(rows, selected.text);
  }

  async function GetChainageMarker() {
    board.clear();
    await drawSelectedChainage();
  }

  async function drawSelectedChainage() {
    const selected = selectedEntry(options);
    if (!selected) return;
    const token = ++drawing;
    // The drop-down holds ids as text; an empty value stands for a chainage row without an id.
    const chainageId = selected.value === "" ? null : selected.value;
    const rows = await readOrReport(onDatabaseError, () =>
      chainageMarkers(ctx.db, patrollingId.value, chainageId),
    );
    if (!rows || token !== drawing || ctx.disposed) return;
    board.DrawChainageMarkers(rows, selected.text);
  }

  function OpenModalPopup(row: ChainageMarker, pinId: string) {
    const selected = selectedEntry(options);
    if (!selected) return;
    dialog.OpenModalPopup(row, selected, pinId);
    narrowWhileRecording();
  }

  /**
   * While a marker is recorded the drop-down cannot be used (the dialog covers it, and a save that
   * leaves markers locks it), so a long list gives up its other entries meanwhile: locking and
   * unlocking a list of thousands restyles every entry in one long task. The whole list comes back
   * in slices when the chainage is completed, or when the dialog is closed while it is not locked.
   */
  function narrowWhileRecording() {
    if (options.disabled || options.options.length <= SLICE) return;
    listComplete = false;
    void narrowChainageList(options);
  }

  /** The dialog closed without a save: an unlocked list that was narrowed is read and filled again. */
  async function restoreList() {
    const recording = () => dialog.recordingDialog.isOpen || options.disabled;
    if (listComplete || recording() || ctx.disposed) return;
    const rows = await readOrReport(onDatabaseError, () =>
      pendingChainages(ctx.db, kind, patrollingId.value),
    );
    if (rows && !recording()) await SetChaingeMarkerData(rows);
  }

  const SavePatrollingData = singleRun(async () => {
    try {
      const current = dialog.target;
      if (!current) return;
      const stored = await dialog.save(patrollingId.value);
      if (!stored || ctx.disposed) return;
      await onSuccessPatrollingData(current.pinId);
    } catch (error) {
      logError(error);
    }
  });

  /** After the record has committed: the pin stops, and the board stays or moves on. */
  async function onSuccessPatrollingData(pinId: string) {
    board.settlePin(pinId);
    await dialog.finish();
    if (board.anyArmed) {
      options.disabled = true; // the chainage lock
      void progress.refresh();
      return;
    }
    options.disabled = false;
    const completed = selectedEntry(options)?.value;
    board.clear();
    await GetChaingeMarkerData(completed);
    if (!ctx.disposed) void progress.refresh();
  }

  ctx.onTap("btnSave", () => void SavePatrollingData());
  for (const close of ctx.byId("myModal").querySelectorAll<HTMLElement>("[data-dismiss]"))
    ctx.listen(close, "click", () => void restoreList().catch(logError));
  ctx.listen(options, "change", () => void GetChainageMarker().catch(logError));

  return {
    async onFormLoad() {
      const loading = GetPatrollingData().catch(logError);
      trackCaptureFix(ctx, dialog.positionBox, variant.map);
      ctx.loader.hide();
      if (variant.map) startBoardMap(ctx, () => board.drawnRows);
      await loading;
    },
  };
}
