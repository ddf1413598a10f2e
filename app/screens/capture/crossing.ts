// Crossing patrolling, both kinds (rail/road/canal and river) and both variants: the board variant
// shows the current crossing as one pin on the marker board, the map variant as a chainage marker
// on the patrolling map. The patroller answers the kind's questions, adds photo and remarks when
// the answers call for them, and the save writes one details row and at most one photo row.
import cameraIcon from "lucide-static/icons/camera.svg?raw";
import clockIcon from "lucide-static/icons/clock.svg?raw";
import infoIcon from "lucide-static/icons/info.svg?raw";
import type { ScreenContext } from "../../core/context";
import { el } from "../../core/dom";
import { errorCB, GoToHomePage, logError } from "../../core/messages";
import type { ScreenHandlers } from "../../core/runtime";
import type { SqlRow, SqlValue } from "../../platform/ports";
import "./capture.css";
import "./crossing.css";
import { type PatrollingKind, TODAYS_ASSIGNMENT_SQL } from "../../data/kinds";
import { startTracking } from "./geolocation";
import {
  bindKindSwitcher,
  fillChainageList,
  fillPipelineDetails,
  NO_ASSIGNMENT,
  NO_CHAINAGE,
  selectedEntry,
} from "./patrolling";
import { mapErrorCB, type PatrollingMap, startPatrollingMap } from "./patrollingMap";
import { bindPhotoSlot } from "./photo";
import {
  type Answer,
  bindModal,
  bindThreeWay,
  positionCheck,
  REMARKS_RULE,
  runChecks,
  SAVED,
  STAMP,
  singleRun,
  storeRecord,
  type ThreeWay,
} from "./recording";

export interface CrossingQuestion {
  /** Label shown before the switch. */
  label: string;
  /** Id of the choice group; its choices end in `_first_toggle`, `_second_toggle`, `_third_toggle`. */
  group: string;
  /** Details column: 1 for Yes, 0 for No. */
  column: string;
  /** The answer that makes the photo condition hold. */
  photoAnswer: Answer;
}

export interface CrossingKind {
  patrolling: PatrollingKind;
  /** Dialog title until a crossing is shown; then followed by " ( {km} KM - {type} )". */
  title: string;
  /** In screen order. */
  questions: readonly CrossingQuestion[];
  /** The answer columns in the order of the details row. */
  storedOrder: readonly string[];
  unansweredMessage: string;
  remarksRuleMessage: string;
  /** Board variant: the pin and its picture. */
  pinId: string;
  pinImageId: string;
  /** URL of the kind's picture (pin, map marker, legend). */
  icon: string;
  legend: string;
}

export interface CrossingVariant {
  /** The map variant: a map marker instead of the pin, the remarks rule, its own error message. */
  map: boolean;
}

export const BOARD: CrossingVariant = { map: false };
export const MAP: CrossingVariant = { map: true };

export const UPLOAD_PHOTO = "Please Upload Photo.";
export const ENTER_REMARKS = "Please Enter Other Observations / Remarks.";

/** Pending crossings: distinct pairs without a details row, by number (download order among equals). */
export function pendingCrossingsSql(kind: PatrollingKind): string {
  return `SELECT c.ChainageId, c.ChainageName
  FROM ${kind.chainageTable} c
  WHERE c.PatrollingId = ?
    AND NOT EXISTS (SELECT 1 FROM ${kind.detailTable} d
      WHERE d.PatrollingId = c.PatrollingId AND d.ChainageId IS c.ChainageId)
  GROUP BY c.ChainageId, c.ChainageName
  ORDER BY CAST(c.ChainageName AS REAL), MIN(c.rowid)`;
}

export function crossingSql(kind: PatrollingKind): string {
  return `SELECT EntityName, EntityTypeName, ChainageName FROM ${kind.chainageTable}
  WHERE ChainageId IS ? AND PatrollingId = ? ORDER BY rowid`;
}

const text = (value: SqlValue | undefined) => (value === null || value === undefined ? "" : String(value));

const CAPTIONS: Record<Answer, string> = { yes: "Yes", na: "N/A", no: "No" };

/** Ids of a question's choices: `SoilWashout_toggle` has `SoilWashout_first_toggle` and so on. */
function choiceIds(question: CrossingQuestion): Record<Answer, string> {
  const stem = question.group.replace(/_toggle$/, "");
  return { yes: stem + "_first_toggle", na: stem + "_second_toggle", no: stem + "_third_toggle" };
}

/** The choice group of a question: Yes, N/A (chosen) and No, from our own data. */
function questionNode(question: CrossingQuestion): HTMLElement {
  const labelId = "lbl" + question.group;
  const ids = choiceIds(question);
  const choices = (["yes", "na", "no"] as const).flatMap((answer) => [
    el("input", {
      type: "radio",
      name: question.group,
      id: ids[answer],
      value: answer === "yes" ? "1" : "0",
      checked: answer === "na",
    }),
    el("label", { for: ids[answer], text: CAPTIONS[answer] }),
  ]);
  return el(
    "div",
    { class: "crossing-question" },
    el("span", { class: "field-label", id: labelId, text: question.label }),
    el(
      "div",
      { class: "three-way", id: question.group, role: "radiogroup", "aria-labelledby": labelId },
      ...choices,
    ),
  );
}

export function createCrossing(
  ctx: ScreenContext,
  kind: CrossingKind,
  variant: CrossingVariant,
): ScreenHandlers {
  const input = (id: string) => ctx.byId<HTMLInputElement>(id);
  const patrollingId = input("patrollingId");
  const options = ctx.byId<HTMLSelectElement>("options");
  const chainageIds = input("chainageIds");
  const iChainageName = input("iChainageName");
  const remarks = ctx.byId<HTMLTextAreaElement>("txtOtherObservations");
  const photoSection = ctx.byId("divPhoto");
  const title = ctx.byId("h4ModalTitle");
  const table = kind.patrolling;
  /** The database-error message of this screen. */
  const databaseError = (error: unknown) => (variant.map ? mapErrorCB(ctx, error) : errorCB(ctx, error));

  for (const [id, icon] of [
    ["btnPipelineDetails", clockIcon],
    ["btnMarkerDetails", infoIcon],
    ["btnPhoto", cameraIcon],
  ] as const)
    ctx.byId(id).insertAdjacentHTML("afterbegin", icon); // our own static icon markup

  title.textContent = kind.title;
  ctx.byId<HTMLImageElement>("imgLegend").src = kind.icon;
  ctx.byId("lblLegend").textContent = ": " + kind.legend;
  ctx.byId("pRemarksNote").hidden = !variant.map;
  ctx.byId("divQuestions").append(...kind.questions.map(questionNode));

  const recordingDialog = bindModal(ctx, "myModal");
  const pipelineDetails = bindModal(ctx, "divPipelineDetails");
  const markerDetails = bindModal(ctx, "divMarkerDetails");
  ctx.onTap("btnPipelineDetails", () => pipelineDetails.open());
  ctx.onTap("btnMarkerDetails", () => markerDetails.open());
  bindKindSwitcher(ctx, "ddlPatrollingKind", table.type);
  const photo = bindPhotoSlot(ctx);
  const answers = new Map<CrossingQuestion, ThreeWay>(
    kind.questions.map((question) => [
      question,
      bindThreeWay(ctx, choiceIds(question), () => SetVisibility()),
    ]),
  );

  const pin = variant.map ? null : ctx.byId(kind.pinId);
  if (pin) ctx.byId<HTMLImageElement>(kind.pinImageId).src = kind.icon;
  let map: PatrollingMap | null = null;
  /** Only the latest crossing asked for is shown, so quick changes of the drop-down end on the last. */
  let showing = 0;

  const photoCondition = () => kind.questions.some((q) => answers.get(q)!.value === q.photoAnswer);

  function SetVisibility() {
    // hiding the section keeps the photo: it is saved with the record
    photoSection.hidden = !photoCondition();
  }

  function ClearFields() {
    for (const answer of answers.values()) answer.set("na");
    remarks.value = "";
    photoSection.hidden = true;
    photo.clear();
  }

  function armPin(armed: boolean) {
    if (!pin) return;
    pin.classList.toggle("pin-bouncing", armed);
    pin.classList.toggle("pin-recorded", !armed);
    if (armed) {
      pin.dataset.armed = "";
      pin.removeAttribute("aria-disabled");
    } else {
      delete pin.dataset.armed;
      pin.setAttribute("aria-disabled", "true");
    }
  }

  async function GetPatrollingData() {
    let rows: SqlRow[];
    try {
      rows = await ctx.db.query(TODAYS_ASSIGNMENT_SQL, [table.type]);
    } catch (error) {
      await databaseError(error);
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
    await GetChainageData();
  }

  async function GetChainageData() {
    let rows: SqlRow[];
    try {
      rows = await ctx.db.query(pendingCrossingsSql(table), [patrollingId.value]);
    } catch (error) {
      await databaseError(error);
      return;
    }
    if (ctx.disposed) return;
    await SetChainageData(rows);
  }

  async function SetChainageData(rows: SqlRow[]) {
    if (rows.length === 0) {
      await ctx.alert(NO_CHAINAGE);
      GoToHomePage(ctx);
      return;
    }
    fillChainageList(options, rows);
    const selected = selectedEntry(options);
    if (selected) await SetEntityBasedOnChainage(selected.value);
  }

  async function GetChainageDataOnSelection() {
    const selected = selectedEntry(options);
    if (selected) await SetEntityBasedOnChainage(selected.value);
  }

  async function SetEntityBasedOnChainage(chainageId: string) {
    const token = ++showing;
    let rows: SqlRow[];
    try {
      rows = await ctx.db.query(crossingSql(table), [
        chainageId === "" ? null : chainageId,
        patrollingId.value,
      ]);
    } catch (error) {
      await databaseError(error);
      return;
    }
    if (token !== showing || ctx.disposed) return;
    SetPopupAndMarker(rows, chainageId);
  }

  function SetPopupAndMarker(rows: SqlRow[], chainageId: string) {
    const crossing = rows[0];
    if (!crossing) return;
    const chainageName = text(crossing.ChainageName);
    ctx.byId("lblEntityName").textContent = text(crossing.EntityName);
    title.textContent = `${kind.title} ( ${chainageName} KM - ${text(crossing.EntityTypeName)} )`;
    chainageIds.value = chainageId;
    iChainageName.value = chainageName;
    if (pin) {
      ctx.byId("sChainageName").textContent = chainageName;
      pin.setAttribute("aria-label", `Crossing ${chainageName} KM`);
      armPin(true);
      const block = ctx.byId("block");
      block.classList.remove("block-grow");
      void block.offsetWidth; // restarts the growth
      block.classList.add("block-grow");
    } else if (map) {
      void map.gofornextchainage(chainageId).catch(logError);
    }
  }

  /** Opens the dialog, blank, for the crossing shown; nothing before a crossing has been shown. */
  function OpenModalPopup() {
    if (chainageIds.value === "0") return;
    ClearFields();
    recordingDialog.open();
  }

  if (pin)
    ctx.listen(pin, "click", () => {
      if (pin.dataset.armed === undefined) return;
      try {
        OpenModalPopup();
      } catch (error) {
        logError(error);
      }
    });

  const SavePatrollingData = singleRun(async () => {
    try {
      if (!recordingDialog.isOpen || chainageIds.value === "0") return;
      const condition = photoCondition();
      const passed = await runChecks(ctx, [
        {
          fails: () => [...answers.values()].some((answer) => answer.value === "na"),
          message: kind.unansweredMessage,
        },
        { fails: () => condition && photo.value === "", message: UPLOAD_PHOTO },
        { fails: () => condition && remarks.value === "", message: ENTER_REMARKS },
        {
          fails: () => variant.map && condition && !REMARKS_RULE.test(remarks.value),
          message: kind.remarksRuleMessage,
        },
        positionCheck(ctx),
      ]);
      if (!passed) return;
      const byColumn = new Map(kind.questions.map((q) => [q.column, answers.get(q)!.stored]));
      const key = {
        PatrollingId: patrollingId.value,
        ChainageId: chainageIds.value === "" ? null : chainageIds.value,
      };
      const picture = photo.value;
      const stored = await storeRecord(
        ctx,
        {
          detail: {
            table: table.detailTable,
            values: {
              PatrollingId: key.PatrollingId,
              PatrollingDate: STAMP,
              ChainageId: key.ChainageId,
              ...Object.fromEntries(kind.storedOrder.map((column) => [column, byColumn.get(column)!])),
              OtherObservations: remarks.value,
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
                  table: table.photoTable,
                  values: {
                    ...key,
                    Photo1: picture,
                    CreatedBy: ctx.global.UserId,
                    CreatedDate: STAMP,
                    Flag: 0,
                  },
                },
        },
        databaseError,
      );
      // a failed store has shown the database-error message; the dialog keeps what was typed
      if (!stored || ctx.disposed) return;
      await onSuccessPatrollingData();
    } catch (error) {
      logError(error);
    }
  });

  /** After the record has committed: the crossing stops, and the next pending one is shown. */
  async function onSuccessPatrollingData() {
    armPin(false);
    map?.settleMarkers();
    recordingDialog.close();
    await ctx.alert(SAVED);
    ClearFields();
    await GetChainageData();
  }

  ctx.onTap("btnSave", () => void SavePatrollingData());
  ctx.listen(options, "change", () => void GetChainageDataOnSelection().catch(logError));

  return {
    async onFormLoad() {
      if (variant.map)
        map = startPatrollingMap(ctx, {
          kind: table,
          icon: kind.icon,
          patrollingId: () => patrollingId.value,
          selectedChainage: () => selectedEntry(options)?.value ?? null,
          onMarkerTap: () => OpenModalPopup(),
          onDatabaseError: databaseError,
        });
      const loading = GetPatrollingData().catch(logError);
      startTracking(ctx, {
        ilatitude: input("ilatitude"),
        ilongitude: input("ilongitude"),
        demo: ctx.byId<HTMLTextAreaElement>("demo"),
        ...(variant.map ? { txtlat: input("txtlat"), txtlong: input("txtlong") } : {}),
      });
      ctx.loader.hide();
      await loading;
    },
  };
}
