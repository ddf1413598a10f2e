// Transmission pipeline patrolling, both variants: the marker board (`map-TPPSarvrel`) and the same
// board laid over a map (`map-TPP`). The markers of one chainage are pins on the board; a tap on a
// bouncing pin opens the recording dialog; a save writes the details row and the photo row.

import type { ScreenContext } from "../../core/context";
import { el } from "../../core/dom";
import { errorCB, GoToHomePage, logError } from "../../core/messages";
import type { ScreenHandlers } from "../../core/runtime";
import type { LatLng, MapInstance, SqlRow, SqlStatement, SqlValue } from "../../platform/ports";
import "./capture.css";
import { kindOf, TODAYS_ASSIGNMENT_SQL } from "../../data/kinds";
import { startTracking } from "./geolocation";
import { markerKind, placePins } from "./markers";
import {
  bindKindSwitcher,
  chainageNumber,
  fillChainageList,
  fillPipelineDetails,
  NO_ASSIGNMENT,
  NO_CHAINAGE,
  selectedEntry,
} from "./patrolling";
import { singleRun } from "./recording";
import { bindTransmissionDialog } from "./transmissionDialog";

/** The chainage the board shows next (none, or one row) and its markers. */
interface NextChainage {
  first: SqlRow[];
  markers: SqlRow[];
}

export interface TPPVariant {
  /** `map-TPP`: a map above the board, and the position also in `txtlat`/`txtlong`. */
  map: boolean;
  /** Caption of the middle answer. */
  naCaption: string;
}

export const BOARD_VARIANT: TPPVariant = { map: false, naCaption: "N/A" };
export const MAP_VARIANT: TPPVariant = { map: true, naCaption: "Not Approachable" };

/** The map is built this long after the screen has loaded, centred on the fix held by then. */
export const MAP_DELAY_MS = 3000;
export const MAP_ZOOM = 16;

const BLOCK_HEIGHT = 200;
const PIN_HEIGHT = 45;
const BOUNCE_HEIGHT = 5;

const kind = kindOf(1);

/** Pending chainages of the assignment: distinct pairs with a marker not yet recorded, by number. */
export const PENDING_CHAINAGES_SQL = `SELECT c.ChainageId, c.ChainageName
  FROM tblTrasmissionPipelineChainage c
  WHERE c.PatrollingId = ?
    AND NOT EXISTS (SELECT 1 FROM tblTrasmissionPipelinePatrollingDetails d
      WHERE d.PatrollingId = c.PatrollingId AND d.ChainageId IS c.ChainageId AND d.MarkerId IS c.MarkerId)
  GROUP BY c.ChainageId, c.ChainageName
  ORDER BY CAST(c.ChainageName AS REAL), MIN(c.rowid)`;

const PENDING_MARKER = (c: string) => `NOT EXISTS (SELECT 1 FROM tblTrasmissionPipelinePatrollingDetails d
      WHERE d.PatrollingId = ${c}.PatrollingId AND d.ChainageId IS ${c}.ChainageId AND d.MarkerId IS ${c}.MarkerId)`;

/**
 * The first entry of the pending list (same order), optionally at or beyond a chainage number. It
 * walks the chainage numbers in order and stops at the first with a marker not yet recorded, instead
 * of grouping and sorting the whole pipeline; the board is drawn from it while the whole list is read.
 */
export function firstPendingChainageSql(withFloor: boolean): string {
  return `SELECT c.ChainageId, c.ChainageName
  FROM (SELECT CAST(f.ChainageName AS REAL) AS Number FROM tblTrasmissionPipelineChainage f
      WHERE f.PatrollingId = ?1${withFloor ? " AND CAST(f.ChainageName AS REAL) >= ?2" : ""} AND ${PENDING_MARKER("f")}
      ORDER BY CAST(f.ChainageName AS REAL) LIMIT 1) AS first
    CROSS JOIN tblTrasmissionPipelineChainage c
  WHERE c.PatrollingId = ?1 AND CAST(c.ChainageName AS REAL) = first.Number AND ${PENDING_MARKER("c")}
  GROUP BY c.ChainageId, c.ChainageName
  ORDER BY MIN(c.rowid)
  LIMIT 1`;
}

/**
 * The markers of one chainage in download order, with the creator of their details row (0: none).
 * `patrollingId` and `chainageId` are SQL expressions: parameters, or subqueries of the same request.
 */
function chainageMarkersSql(patrollingId: string, chainageId: string): string {
  return `SELECT c.ChainageId, c.ChainageName, c.MarkerId, c.MarkerName, c.Latitude, c.Longitude,
    IFNULL((SELECT d.CreatedBy FROM tblTrasmissionPipelinePatrollingDetails d
      WHERE d.PatrollingId = c.PatrollingId AND d.ChainageId IS c.ChainageId AND d.MarkerId IS c.MarkerId
      ORDER BY d.rowid LIMIT 1), 0) AS CreatedBy,
    EXISTS (SELECT 1 FROM tblTrasmissionPipelinePatrollingDetails d
      WHERE d.PatrollingId = c.PatrollingId AND d.ChainageId IS c.ChainageId AND d.MarkerId IS c.MarkerId) AS Recorded
  FROM tblTrasmissionPipelineChainage c
  WHERE c.PatrollingId = ${patrollingId} AND c.ChainageId IS ${chainageId}
  ORDER BY c.rowid`;
}

export const CHAINAGE_MARKERS_SQL = chainageMarkersSql("?", "?");

/** The first pending entry at or beyond the number ?2 when there is one, else the first of all. */
function nextChainageSql(patrollingId: string, withFloor: boolean): string {
  const first = (floor: boolean) =>
    `SELECT * FROM (${firstPendingChainageSql(floor).replaceAll("?1", patrollingId)})`;
  return withFloor ? `SELECT * FROM (${first(true)} UNION ALL ${first(false)}) LIMIT 1` : first(false);
}

/**
 * The chainage the board shows next and its markers, in one request: the first pending entry at or
 * beyond `floor` (the number of the entry selected before), else the first entry, then its markers.
 */
export function nextChainageStatements(patrollingId: SqlValue, floor: number | null): SqlStatement[] {
  const next = nextChainageSql("?1", floor !== null);
  const params = floor === null ? [patrollingId] : [patrollingId, floor];
  return [
    { sql: next, params },
    { sql: chainageMarkersSql("?1", `(SELECT ChainageId FROM (${next}))`), params },
  ];
}

const TODAYS_ASSIGNMENT_OF_KIND = TODAYS_ASSIGNMENT_SQL.replace("PatrollingType = ?", "PatrollingType = ?1");
if (TODAYS_ASSIGNMENT_OF_KIND === TODAYS_ASSIGNMENT_SQL) throw new Error("today's assignment takes no kind");
/** The id of today's assignment, inside a statement of the same request (?1: the kind). */
const TODAYS_ASSIGNMENT_ID = `(SELECT PatrollingId FROM (${TODAYS_ASSIGNMENT_OF_KIND}) LIMIT 1)`;

/**
 * Opening the screen in one request: today's assignment, the first pending chainage of it and the
 * markers of that chainage, read together (one snapshot) instead of one after the other.
 */
export function openingStatements(): SqlStatement[] {
  const next = nextChainageSql(TODAYS_ASSIGNMENT_ID, false);
  const params = [kind.type];
  return [
    { sql: TODAYS_ASSIGNMENT_SQL, params },
    { sql: next, params },
    { sql: chainageMarkersSql(TODAYS_ASSIGNMENT_ID, `(SELECT ChainageId FROM (${next}))`), params },
  ];
}

const text = (value: SqlValue | undefined) => (value === null || value === undefined ? "" : String(value));

function position(latitude: string, longitude: string): LatLng | null {
  if (latitude.trim() === "" || longitude.trim() === "") return null;
  const lat = Number(latitude);
  const lng = Number(longitude);
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180)
    return null;
  return { latitude: lat, longitude: lng };
}

export function createTPP(ctx: ScreenContext, variant: TPPVariant): ScreenHandlers {
  const input = (id: string) => ctx.byId<HTMLInputElement>(id);
  const patrollingId = input("patrollingId");
  const options = ctx.byId<HTMLSelectElement>("options");
  const block = ctx.byId("block");
  const dialog = bindTransmissionDialog(ctx, { naCaption: variant.naCaption });
  bindKindSwitcher(ctx, "ddlPatrollingKind", 1);

  /** Running number of the pin identities; never reset while the screen is open. */
  let pinCount = 0;
  /** The chainage rows behind the pins now on the board, by pin identity. */
  let pins = new Map<string, SqlRow>();
  /** Only the latest drawing request draws, so quick changes of the drop-down end on the last one. */
  let drawing = 0;
  let drawnRows: SqlRow[] = [];

  /** The first chainage and its markers, read with today's assignment (used by the first drawing). */
  let opening: NextChainage | null = null;

  async function GetPatrollingData() {
    let rows: SqlRow[];
    try {
      const [assignment, first, markers] = await ctx.db.batch(openingStatements());
      rows = assignment!.rows;
      opening = { first: first!.rows, markers: markers!.rows };
    } catch (error) {
      await errorCB(ctx, error);
      return;
    }
    await SetPatrollingData(rows);
  }

  async function SetPatrollingData(rows: SqlRow[]) {
    const assignment = rows[0];
    if (!assignment) {
      await ctx.alert(NO_ASSIGNMENT);
      GoToHomePage(ctx);
      return;
    }
    patrollingId.value = text(assignment.PatrollingId);
    fillPipelineDetails(ctx, assignment);
    await GetChaingeMarkerData();
  }

  /** The drop-down holds the whole pending list (it is read once the first chainage is drawn). */
  let listComplete = false;

  /**
   * The chainage to show (the first pending one at or beyond the one selected before, else the
   * first), drawn at once; then the whole pending list, which on a long pipeline takes far longer to
   * read, and to put into the drop-down, than the board takes to draw. After a save that completed
   * `completed`, a whole list only loses that chainage: it is taken out instead of building the
   * list again.
   */
  async function GetChaingeMarkerData(completed?: string) {
    const previous = selectedEntry(options);
    let next: NextChainage;
    if (opening && !previous) next = opening;
    else {
      try {
        const floor = previous ? chainageNumber(previous.text) : null;
        const [first, markers] = await ctx.db.batch(nextChainageStatements(patrollingId.value, floor));
        next = { first: first!.rows, markers: markers!.rows };
      } catch (error) {
        await errorCB(ctx, error);
        return;
      }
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
    fillChainageList(options, next.first);
    drawChainage(next.markers);
    let rows: SqlRow[];
    try {
      rows = await ctx.db.query(PENDING_CHAINAGES_SQL, [patrollingId.value]);
    } catch (error) {
      await errorCB(ctx, error);
      return;
    }
    await SetChaingeMarkerData(rows);
  }

  async function SetChaingeMarkerData(rows: SqlRow[]) {
    if (ctx.disposed) return;
    if (rows.length === 0) {
      await ctx.alert(NO_CHAINAGE);
      GoToHomePage(ctx);
      return;
    }
    const shown = selectedEntry(options)?.value;
    fillChainageList(options, rows);
    listComplete = true;
    // The selection rule may settle elsewhere than the chainage already drawn (texts that read as
    // equal numbers); the board then follows the list.
    if (selectedEntry(options)?.value !== shown) await GetChainageMarker();
  }

  /**
   * Takes the completed chainage out of the whole list and selects `next`; false (nothing changed)
   * when `next` is not listed, or is the completed one, so that the list is read again.
   */
  function dropAndSelect(next: SqlRow, completed: string): boolean {
    const value = text(next.ChainageId);
    const entries = [...options.options];
    const target = entries.find((entry) => entry.value === value && entry.text === text(next.ChainageName));
    if (!target || value === completed) return false;
    for (const entry of entries) if (entry.value === completed) entry.remove();
    target.selected = true;
    return true;
  }

  /** Draws markers read for the selected entry; a drawing still on its way is dropped. */
  function drawChainage(rows: SqlRow[]) {
    const selected = selectedEntry(options);
    if (!selected) return;
    ++drawing;
    DrawChainageMarkers(rows, selected.text);
  }

  async function GetChainageMarker() {
    block.replaceChildren();
    await drawSelectedChainage();
  }

  async function drawSelectedChainage() {
    const selected = selectedEntry(options);
    if (!selected) return;
    const token = ++drawing;
    const chainageId = rowsChainageId(selected.value);
    let rows: SqlRow[];
    try {
      rows = await ctx.db.query(CHAINAGE_MARKERS_SQL, [patrollingId.value, chainageId]);
    } catch (error) {
      await errorCB(ctx, error);
      return;
    }
    if (token !== drawing || ctx.disposed) return;
    DrawChainageMarkers(rows, selected.text);
  }

  /** The drop-down holds ids as text; an empty value stands for a chainage row without an id. */
  function rowsChainageId(value: string): string | null {
    return value === "" ? null : value;
  }

  function DrawChainageMarkers(rows: SqlRow[], chainageText: string) {
    block.replaceChildren();
    pins = new Map();
    drawnRows = rows;
    if (rows.length === 0) return;
    block.append(el("span", { id: "sChainageName", class: "chainage-label", text: chainageText }));
    const places = placePins(rows.map((row) => row.MarkerId));
    rows.forEach((row, index) => {
      const entry = markerKind(row.MarkerId);
      const pinId = "marker" + ++pinCount;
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
          ? el("img", { src: entry.icon, alt: "", height: 45, width: 45, draggable: "false" })
          : el("span", { class: "pin-unknown", text: "?" }),
      );
      pin.style.left = `${places[index]!.left}px`;
      pin.style.bottom = `${places[index]!.bottom}px`;
      block.append(pin);
      pins.set(pinId, row);
    });
    // Pins stacked above the strip would be cut off at the frame's top edge (overflow above a
    // scroll box cannot be scrolled to): room is made above the strip so that the frame scrolls.
    const highest = Math.max(...places.map((p) => p.bottom + PIN_HEIGHT + BOUNCE_HEIGHT));
    const strip = block.parentElement;
    if (strip) strip.style.marginTop = highest > BLOCK_HEIGHT ? `${highest - BLOCK_HEIGHT}px` : "";
    // restart the growth of the block
    block.classList.remove("block-grow");
    void block.offsetWidth;
    block.classList.add("block-grow");
  }

  function OpenModalPopup(pin: HTMLElement) {
    const row = pins.get(pin.id);
    const selected = selectedEntry(options);
    if (!row || !selected) return;
    dialog.OpenModalPopup(row, selected, pin.id);
  }

  ctx.listen(block, "click", (event: Event) => {
    const pin = (event.target as Element | null)?.closest<HTMLElement>(".pin");
    if (pin?.dataset.armed === undefined) return;
    try {
      OpenModalPopup(pin);
    } catch (error) {
      logError(error);
    }
  });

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
    const pin = block.querySelector<HTMLElement>(`#${CSS.escape(pinId)}`);
    if (pin) {
      pin.classList.replace("pin-bouncing", "pin-recorded");
      delete pin.dataset.armed;
      pin.setAttribute("aria-disabled", "true");
    }
    await dialog.finish();
    if (block.querySelector("[data-armed]")) {
      options.disabled = true; // the chainage lock
      return;
    }
    options.disabled = false;
    const completed = selectedEntry(options)?.value;
    block.replaceChildren();
    await GetChaingeMarkerData(completed);
  }

  ctx.onTap("btnSave", () => void SavePatrollingData());
  ctx.listen(options, "change", () => void GetChainageMarker().catch(logError));

  function startMap() {
    let libraryReady = false;
    let delayOver = false;
    let map: MapInstance | null = null;
    const build = () => {
      if (!libraryReady || !delayOver || map || ctx.disposed) return;
      const fix = position(input("txtlat").value, input("txtlong").value);
      const marker = drawnRows
        .map((row) => position(text(row.Latitude), text(row.Longitude)))
        .find((p) => p !== null);
      try {
        map = ctx.platform.map.create(ctx.byId("divMap"), {
          center: fix ?? marker ?? null,
          zoom: MAP_ZOOM,
          tileUrl: ctx.settings.mapTileUrl,
          attribution: ctx.settings.mapTileAttribution,
        });
        const built = map;
        ctx.onDispose(() => built.destroy());
        if (fix) map.addMarker({ position: fix, bounce: true, title: "Your position" });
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

  return {
    async onFormLoad() {
      const loading = GetPatrollingData().catch(logError);
      startTracking(ctx, {
        ilatitude: input("ilatitude"),
        ilongitude: input("ilongitude"),
        demo: ctx.byId<HTMLTextAreaElement>("demo"),
        ...(variant.map ? { txtlat: input("txtlat"), txtlong: input("txtlong") } : {}),
      });
      ctx.loader.hide();
      if (variant.map) startMap();
      await loading;
    },
  };
}
