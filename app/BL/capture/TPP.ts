// Transmission pipeline patrolling, both variants: the marker board (`map-TPPSarvrel`) and the same
// board laid over a map (`map-TPP`). The markers of one chainage are pins on the board; a tap on a
// bouncing pin opens the recording dialog; a save writes the details row and the photo row.
import cameraIcon from "lucide-static/icons/camera.svg?raw";
import clockIcon from "lucide-static/icons/clock.svg?raw";
import infoIcon from "lucide-static/icons/info.svg?raw";
import { errorCB, GoToHomePage, logError } from "../../DL/Common";
import type { ScreenContext } from "../../DL/context";
import { el } from "../../DL/dom";
import type { ScreenHandlers } from "../../DL/runtime";
import type { LatLng, MapInstance, SqlRow, SqlValue } from "../../platform/ports";
import "../../UI/capture.css";
import { kindOf, TODAYS_ASSIGNMENT_SQL } from "../patroller/kinds";
import { startTracking } from "./geolocation";
import { LEGEND_ORDER, markerKind, placePins } from "./markers";
import {
  bindKindSwitcher,
  fillChainageList,
  fillPipelineDetails,
  NO_ASSIGNMENT,
  NO_CHAINAGE,
  selectedEntry,
} from "./patrolling";
import { bindPhotoSlot } from "./photo";
import {
  type Answer,
  bindModal,
  bindThreeWay,
  isNumericSpan,
  positionCheck,
  runChecks,
  SAVED,
  STAMP,
  singleRun,
  spanReversed,
  storeRecord,
} from "./recording";

/**
 * The choice of variant reaches two places beyond the caption: `onFormLoad` hands the tracker the
 * extra position inputs, and it starts the map. Querying, drawing and saving are the same for
 * both.
 */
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

/**
 * These pixel sizes feed the room made above the strip in `DrawChainageMarkers`. `PIN_HEIGHT` has
 * to match the 45 pixel icons drawn there, or the top pin is cut off or too much room is left.
 */
const BLOCK_HEIGHT = 200;
const PIN_HEIGHT = 45;
const BOUNCE_HEIGHT = 5;

/**
 * Fixes the patrolling kind for the whole module: its `type` selects the assignment, and its
 * `detailTable` and `photoTable` receive the saved rows.
 */
const kind = kindOf(1);

/** Pending chainages of the assignment: distinct pairs with a marker not yet recorded, by number. */
export const PENDING_CHAINAGES_SQL = `SELECT c.ChainageId, c.ChainageName
  FROM tblTrasmissionPipelineChainage c
  WHERE c.PatrollingId = ?
    AND NOT EXISTS (SELECT 1 FROM tblTrasmissionPipelinePatrollingDetails d
      WHERE d.PatrollingId = c.PatrollingId AND d.ChainageId IS c.ChainageId AND d.MarkerId IS c.MarkerId)
  GROUP BY c.ChainageId, c.ChainageName
  ORDER BY CAST(c.ChainageName AS REAL), MIN(c.rowid)`;

/** The markers of one chainage in download order, with the creator of their details row (0: none). */
export const CHAINAGE_MARKERS_SQL = `SELECT c.ChainageId, c.ChainageName, c.MarkerId, c.MarkerName, c.Latitude, c.Longitude,
    IFNULL((SELECT d.CreatedBy FROM tblTrasmissionPipelinePatrollingDetails d
      WHERE d.PatrollingId = c.PatrollingId AND d.ChainageId IS c.ChainageId AND d.MarkerId IS c.MarkerId
      ORDER BY d.rowid LIMIT 1), 0) AS CreatedBy,
    EXISTS (SELECT 1 FROM tblTrasmissionPipelinePatrollingDetails d
      WHERE d.PatrollingId = c.PatrollingId AND d.ChainageId IS c.ChainageId AND d.MarkerId IS c.MarkerId) AS Recorded
  FROM tblTrasmissionPipelineChainage c
  WHERE c.PatrollingId = ? AND c.ChainageId IS ?
  ORDER BY c.rowid`;

/**
 * Null and undefined become blank text, while 0 stays "0", so a zero id is not mistaken for a
 * missing one.
 */
const text = (value: SqlValue | undefined) => (value === null || value === undefined ? "" : String(value));

/** Sections of the dialog shown for an answer, and what a save then requires. */
export function sectionsFor(spanGroup: boolean, answer: Answer) {
  // In the span group "yes" shows and requires photo and remarks, "na" shows them as optional, and
  // "no" hides them. Outside that group "yes" hides them, and both other answers show and require
  // them.
  const photoAndRemarks = spanGroup ? answer !== "no" : answer !== "yes";
  const span = spanGroup && answer === "yes";
  return {
    photo: photoAndRemarks,
    remarks: photoAndRemarks,
    span,
    requiresPhotoAndRemarks: spanGroup ? answer === "yes" : answer !== "yes",
    requiresSpan: span,
  };
}

/**
 * Turns stored or typed coordinates into a position, or null when they cannot be placed on a map,
 * so that callers can fall back with `??` or skip the row.
 */
function position(latitude: string, longitude: string): LatLng | null {
  // Blank text has to be caught first: `Number("")` is 0, so two blank fields would otherwise pass
  // as latitude 0, longitude 0.
  if (latitude.trim() === "" || longitude.trim() === "") return null;
  const lat = Number(latitude);
  const lng = Number(longitude);
  // `Number` gives NaN for text such as "12a", which the finite test rejects. The limits
  // themselves are accepted, so 90 and 180 pass while 90.1 and 180.1 do not.
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180)
    return null;
  return { latitude: lat, longitude: lng };
}

/**
 * Looks up the elements and binds the handlers once, when the screen is created. The state below
 * lives in this closure, and data starts to load with the returned `onFormLoad`.
 */
export function createTPP(ctx: ScreenContext, variant: TPPVariant): ScreenHandlers {
  const input = (id: string) => ctx.byId<HTMLInputElement>(id);
  const patrollingId = input("patrollingId");
  const options = ctx.byId<HTMLSelectElement>("options");
  const block = ctx.byId("block");
  const chainageIds = input("chainageIds");
  const markerIds = input("markerIds");
  const markerCountId = input("markerCountId");
  const remarks = ctx.byId<HTMLTextAreaElement>("txtRemarks");
  const chainageFrom = input("txtChainageFrom");
  const chainageTo = input("txtChainageTo");
  const sections = {
    photo: ctx.byId("divPhoto"),
    span: ctx.byId("divChainageFromTo"),
    remarks: ctx.byId("divRemarks"),
  };

  for (const [id, icon] of [
    ["btnPipelineDetails", clockIcon],
    ["btnMarkerDetails", infoIcon],
    ["btnPhoto", cameraIcon],
  ] as const)
    ctx.byId(id).insertAdjacentHTML("afterbegin", icon); // our own static icon markup
  ctx.byId("lblSecondToggle").textContent = variant.naCaption;

  const recordingDialog = bindModal(ctx, "myModal");
  const pipelineDetails = bindModal(ctx, "divPipelineDetails");
  const markerDetails = bindModal(ctx, "divMarkerDetails");
  ctx.onTap("btnPipelineDetails", () => pipelineDetails.open());
  ctx.onTap("btnMarkerDetails", () => markerDetails.open());
  bindKindSwitcher(ctx, "ddlPatrollingKind", 1);
  const photo = bindPhotoSlot(ctx);
  const answer = bindThreeWay(
    ctx,
    { yes: "first_toggle", na: "second_toggle", no: "third_toggle" },
    (chosen) => ClearFieldsOnToggleChnage(chosen),
  );

  const legend = ctx.byId("divLegend");
  for (const markerId of LEGEND_ORDER) {
    // The `!` relies on each id in `LEGEND_ORDER` being known to `markerKind`. An id added to one
    // and not the other would throw here while the screen is being created.
    const entry = markerKind(markerId)!;
    legend.append(
      el(
        "div",
        { class: "legend-entry" },
        el("img", { src: entry.icon, alt: "", height: 45, width: 45 }),
        el("span", { text: ": " + entry.legend }),
      ),
    );
  }

  /** Running number of the pin identities; never reset while the screen is open. */
  let pinCount = 0;
  /** The chainage rows behind the pins now on the board, by pin identity. */
  let pins = new Map<string, SqlRow>();
  /** The pin the open dialog records. */
  let recording: { pinId: string; row: SqlRow } | null = null;
  /** Only the latest drawing request draws, so quick changes of the drop-down end on the last one. */
  let drawing = 0;
  // The rows last drawn, kept so that the map can centre on a marker when there is no position
  // fix.
  let drawnRows: SqlRow[] = [];

  function showSections(spanGroup: boolean, chosen: Answer) {
    const shown = sectionsFor(spanGroup, chosen);
    sections.photo.hidden = !shown.photo;
    sections.remarks.hidden = !shown.remarks;
    sections.span.hidden = !shown.span;
  }

  // Puts the dialog back to its starting state. The sections are set directly because
  // `sectionsFor` gives the same result for "na" in both groups: photo and remarks shown, span
  // hidden.
  function ClearFields() {
    answer.set("na");
    remarks.value = "";
    chainageFrom.value = "";
    chainageTo.value = "";
    sections.photo.hidden = false;
    sections.remarks.hidden = false;
    sections.span.hidden = true;
    chainageIds.value = "0";
    markerIds.value = "0";
    photo.clear();
  }

  // A changed answer discards what was entered, because the save writes remarks, span and photo
  // whether or not their section is visible. Without this, a span typed under "yes" would be
  // stored with a "no".
  function ClearFieldsOnToggleChnage(chosen: Answer) {
    remarks.value = "";
    chainageFrom.value = "";
    chainageTo.value = "";
    photo.clear();
    // With no pin being recorded, or a marker of unknown kind, the sections follow the rules of
    // the group without a span.
    showSections(markerKind(recording?.row.MarkerId)?.spanGroup ?? false, chosen);
  }

  // First link of the loading chain: assignment, then pending chainages, then the markers of the
  // selected one. A failed query is reported and ends the chain there.
  async function GetPatrollingData() {
    let rows: SqlRow[];
    try {
      rows = await ctx.db.query(TODAYS_ASSIGNMENT_SQL, [kind.type]);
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
    // The later queries and the save read the assignment id from this input, so it must be filled
    // before the chainages are requested.
    patrollingId.value = text(assignment.PatrollingId);
    fillPipelineDetails(ctx, assignment);
    await GetChaingeMarkerData();
  }

  // Runs on load and again after the last open pin of a chainage is saved. The query leaves out
  // recorded markers, so the finished chainage drops off the list on that second run.
  async function GetChaingeMarkerData() {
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
    // An empty list means that nothing is left to record, whether found on opening or reached by
    // the last save. Either way the user is told and taken home.
    if (rows.length === 0) {
      await ctx.alert(NO_CHAINAGE);
      GoToHomePage(ctx);
      return;
    }
    fillChainageList(options, rows);
    await drawSelectedChainage();
  }

  async function GetChainageMarker() {
    // The old pins go before the query starts, so that none of them can be tapped under the newly
    // selected chainage while its rows are loading.
    block.replaceChildren();
    await drawSelectedChainage();
  }

  async function drawSelectedChainage() {
    const selected = selectedEntry(options);
    if (!selected) return;
    // Each request takes the next number. If request 4 is still waiting when request 5 starts,
    // `drawing` is 5 when the rows of 4 arrive, and they are dropped below.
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
    // Null matters because the query compares with `IS ?`, which matches a null id. Blank text
    // would not match it.
    return value === "" ? null : value;
  }

  function DrawChainageMarkers(rows: SqlRow[], chainageText: string) {
    block.replaceChildren();
    // A fresh map leaves pins of the previous board without a row, and `OpenModalPopup` ignores a
    // pin it cannot find here.
    pins = new Map();
    drawnRows = rows;
    if (rows.length === 0) return;
    block.append(el("span", { id: "sChainageName", class: "chainage-label", text: chainageText }));
    // Places are worked out for all markers together and matched to the rows by index, so both
    // lists must keep the same order and length.
    const places = placePins(rows.map((row) => row.MarkerId));
    rows.forEach((row, index) => {
      const entry = markerKind(row.MarkerId);
      const pinId = "marker" + ++pinCount;
      // `Recorded` covers a details row whose creator is null or 0, which `CreatedBy` alone would
      // report as not recorded.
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
    // Reading `offsetWidth` forces a layout between removing and adding the class. Without it the
    // browser sees no change and the animation does not start again.
    void block.offsetWidth;
    block.classList.add("block-grow");
  }

  // Ties the dialog to one pin. A pin that has no row on the current board, or an empty drop-down,
  // opens nothing.
  function OpenModalPopup(pin: HTMLElement) {
    const row = pins.get(pin.id);
    const selected = selectedEntry(options);
    if (!row || !selected) return;
    // Must come before the ids are filled in, because it resets the chainage and marker inputs to
    // "0".
    ClearFields();
    // The save takes its ids from this row and not from the hidden inputs below, so null ids stay
    // null instead of turning into blank text.
    recording = { pinId: pin.id, row };
    markerIds.value = text(row.MarkerId);
    markerCountId.value = pin.id;
    chainageIds.value = selected.value;
    ctx.byId("h4ModalTitle").textContent = "Transmission Pipeline ( " + selected.text + " KM )";
    ctx.byId("lblMarkerName").textContent = text(row.MarkerName);
    recordingDialog.open();
  }

  // One listener on the board serves pins that are replaced at each drawing. `closest` finds the
  // button when the tap landed on the icon inside it.
  ctx.listen(block, "click", (event: Event) => {
    const pin = (event.target as Element | null)?.closest<HTMLElement>(".pin");
    // The presence of the attribute counts, not its value. A save deletes it, which is how a
    // recorded pin stops reacting to taps.
    if (pin?.dataset.armed === undefined) return;
    try {
      OpenModalPopup(pin);
    } catch (error) {
      logError(error);
    }
  });

  const SavePatrollingData = singleRun(async () => {
    try {
      // The pin is held in a local constant because `recording` can change during the waits below.
      // The checks, the stored rows and the pin marked afterwards then all belong to the same
      // marker.
      const current = recording;
      if (!current || !recordingDialog.isOpen) return;
      const spanGroup = markerKind(current.row.MarkerId)?.spanGroup ?? false;
      const chosen = answer.value;
      const needs = sectionsFor(spanGroup, chosen);
      // The required fields depend on group and answer, while the numeric and order checks are run
      // for every answer. Where the span section is hidden, its fields have already been cleared.
      const passed = await runChecks(ctx, [
        { fails: () => needs.requiresPhotoAndRemarks && photo.value === "", message: "Please Upload Photo." },
        {
          fails: () => needs.requiresPhotoAndRemarks && remarks.value === "",
          message: "Please Enter Remarks.",
        },
        {
          fails: () => needs.requiresSpan && (chainageFrom.value === "" || chainageTo.value === ""),
          message: "Please Enter Chainage From and Chainage To.",
        },
        {
          fails: () => !isNumericSpan(chainageFrom.value) || !isNumericSpan(chainageTo.value),
          message: "Chainage From and Chainage To must be numeric.",
        },
        {
          fails: () => spanReversed(chainageFrom.value, chainageTo.value),
          message: "Chainage From must be less than or equal to Chainage To.",
        },
        positionCheck(ctx),
      ]);
      if (!passed) return;
      // The details row and the photo row share this key. A missing id is stored as null, which
      // the `IS` comparisons in both queries match against a chainage row that has no id.
      const key = {
        PatrollingId: patrollingId.value,
        ChainageId: current.row.ChainageId ?? null,
        MarkerId: current.row.MarkerId ?? null,
      };
      const picture = photo.value;
      // Both rows go into one `storeRecord` call, and the photo row is left out when no picture
      // was taken. `Flag` 0 marks them as waiting to be sent.
      const stored = await storeRecord(ctx, {
        detail: {
          table: kind.detailTable,
          values: {
            PatrollingId: key.PatrollingId,
            PatrollingDate: STAMP,
            ChainageId: key.ChainageId,
            MarkerId: key.MarkerId,
            IsMarker: answer.stored,
            MarkerRemarks: remarks.value,
            ChainageFrom: chainageFrom.value,
            ChainageTo: chainageTo.value,
            Latitude: input("ilatitude").value,
            Longitude: input("ilongitude").value,
            CreatedBy: ctx.global.UserId,
            CreatedDate: STAMP,
            Flag: 0,
          },
        },
        photo:
          picture === ""
            ? undefined
            : {
                table: kind.photoTable,
                values: {
                  ...key,
                  Photo1: picture,
                  CreatedBy: ctx.global.UserId,
                  CreatedDate: STAMP,
                  Flag: 0,
                },
              },
      });
      // After a failed save the dialog keeps its entries and the pin stays armed, so the user can
      // try again.
      if (!stored || ctx.disposed) return;
      await onSuccessPatrollingData(current.pinId);
    } catch (error) {
      logError(error);
    }
  });

  /** After the record has committed: the pin stops, and the board stays or moves on. */
  async function onSuccessPatrollingData(pinId: string) {
    // Looks the pin up by its identity in the current board. If it is no longer there, the steps
    // after this still run.
    const pin = block.querySelector<HTMLElement>(`#${CSS.escape(pinId)}`);
    if (pin) {
      pin.classList.replace("pin-bouncing", "pin-recorded");
      delete pin.dataset.armed;
      pin.setAttribute("aria-disabled", "true");
    }
    recordingDialog.close();
    recording = null;
    await ctx.alert(SAVED);
    ClearFields();
    // While armed pins remain, the drop-down is locked so that a chainage once begun is finished
    // first. With none left it is unlocked before the list is filled again.
    if (block.querySelector("[data-armed]")) {
      options.disabled = true; // the chainage lock
      return;
    }
    options.disabled = false;
    block.replaceChildren();
    await GetChaingeMarkerData();
  }

  ctx.onTap("btnSave", () => void SavePatrollingData());
  ctx.listen(options, "change", () => void GetChainageMarker().catch(logError));

  // Waits for two independent events, the library and the delay. Each calls `build`, which does
  // nothing until both have happened, so the later one creates the map whatever their order.
  function startMap() {
    let libraryReady = false;
    let delayOver = false;
    let map: MapInstance | null = null;
    const build = () => {
      if (!libraryReady || !delayOver || map || ctx.disposed) return;
      const fix = position(input("txtlat").value, input("txtlong").value);
      // The fallback centre is the first drawn row with a usable position, and there is none if
      // the markers have not been drawn by then.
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
        // The pin is set for a real fix and not for the fallback centre, which would show the user
        // standing at a pipeline marker.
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
      // Started without waiting, so that tracking begins and the loader is hidden even while a
      // query or an alert is pending. The `catch` is attached at once, and the promise is awaited
      // at the end.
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
