// Home of the NOC-survey role: the master download ("Get Data"), the survey upload ("Send Data"),
// the survey form, the survey history, the gas grid and logout.
import clipboardIcon from "lucide-static/icons/clipboard-list.svg?raw";
import downloadIcon from "lucide-static/icons/cloud-download.svg?raw";
import uploadIcon from "lucide-static/icons/cloud-upload.svg?raw";
import flameIcon from "lucide-static/icons/flame.svg?raw";
import historyIcon from "lucide-static/icons/history.svg?raw";
import logoutIcon from "lucide-static/icons/log-out.svg?raw";
import type { ScreenContext } from "../../core/context";
import { connectivityGate, errorCB, logError, serviceLink } from "../../core/messages";
import type { ScreenDefinition } from "../../core/runtime";
import { renderTiles } from "../../core/tiles";
import * as methods from "../../data/methods";
import { isAccepted, type ServiceLink, type ServiceOutcome, type ServiceRow } from "../../data/service";
import type { SqlRow } from "../../platform/ports";
import layout from "./Home_NOC.html?raw";
import "./noc.css";

/** The fields of an uploaded survey, in the order the service reads them. */
export const NOC_UPLOAD_FIELDS = [
  "DemandNoteId",
  "PipelineSegmentId",
  "Chainage",
  "Diameter",
  "DistrictId",
  "TalukaId",
  "Village",
  "Location",
  "SurveyNo",
  "PipelineDepth",
  "IsAbove",
  "IsBelow",
  "ROUId",
  "Remarks",
  "Longitude",
  "Latitude",
  "SurveyDate",
  "SurveyBy",
] as const;

/** One pending survey as the service receives it: each value as stored, a missing one as null. */
export function uploadObject(record: SqlRow): Record<string, unknown> {
  const object: Record<string, unknown> = {};
  for (const field of NOC_UPLOAD_FIELDS) object[field] = record[field] ?? null;
  return object;
}

/** How one master download ended: "ended" means a malformed reply, which ends the run silently. */
type DownloadOutcome = "ok" | "NoRecords" | "failed" | "ended";
/** How an upload ended: "ended" means the user has already been told (database error, bad reply). */
type UploadOutcome = "success" | "Sync Unsuccessful" | "ended";

function create(ctx: ScreenContext) {
  let NOCFlag = 0;
  let busy = false;

  /** Replaces one master table with the reply's rows; an empty reply leaves the table as it is. */
  async function download(
    request: (link: ServiceLink) => Promise<ServiceOutcome>,
    table: string,
    options: { emptyFails?: boolean; toRow?: (row: ServiceRow) => Record<string, unknown> } = {},
  ): Promise<DownloadOutcome> {
    const reply = await request(serviceLink(ctx));
    if (!reply.ok) return "failed";
    if (reply.rows.length === 0) return options.emptyFails ? "NoRecords" : "ok";
    const rows = options.toRow ? reply.rows.map(options.toRow) : reply.rows;
    try {
      await ctx.db.transaction((tx) => tx.executeSql(`DELETE FROM ${table}`));
      await ctx.db.importRows(table, rows);
      return "ok";
    } catch (error) {
      logError(error);
      return "failed";
    }
  }

  const GetThirdPartyCrossingMaster = () =>
    download(
      (link) =>
        methods.GetThirdPartyCrossingMaster(link, {
          BaseId: ctx.global.BaseId,
          UserId: ctx.global.UserId,
          Password: ctx.global.Password,
        }),
      "tblThirdPartyCrossingMaster",
      { emptyFails: true },
    );
  const GetDistrict = () => download(methods.GetDistrict, "tblDistrictMaster");
  const GetTaluka = () => download(methods.GetTaluka, "tblTalukaMaster");
  const GetSubBase = () =>
    download((link) => methods.GetSubBase(link, { BaseId: ctx.global.BaseId }), "tblSubBaseMaster");
  const GetPipelineSegment = () =>
    download(
      (link) => methods.GetPipeLineSegment(link, { BaseId: ctx.global.BaseId }),
      "tblPipeLineSegmentMaster",
    );
  const GetROUType = () =>
    download(methods.GetROUType, "tblROUType", {
      toRow: (row) => ({ ROUId: row.Value ?? null, ROUName: row.Text ?? null }),
    });

  async function CallSyncMasterData() {
    const downloads = [
      GetThirdPartyCrossingMaster,
      GetDistrict,
      GetTaluka,
      GetSubBase,
      GetPipelineSegment,
      GetROUType,
    ];
    for (const run of downloads) {
      const outcome = await run();
      if (outcome === "ok") continue;
      if (outcome === "NoRecords") await ctx.alert("No Site Visit Assigned.");
      else if (outcome === "failed") await ctx.alert("Sync Unsuccessful");
      return;
    }
    await SysAlert();
  }

  async function syncMasters() {
    if (busy) return;
    busy = true;
    try {
      if (await connectivityGate(ctx)) await CallSyncMasterData();
    } catch (error) {
      logError(error);
    } finally {
      busy = false;
    }
  }

  function GetThirdPartyNOCArray(): Promise<SqlRow[]> {
    return ctx.db.query(
      "SELECT * FROM tblThirdPartyCrossingSurveyDetails WHERE Flag = 0 ORDER BY SurveyDetailId",
    );
  }

  async function SyncThirdPartyNOCService(records: SqlRow[]): Promise<UploadOutcome> {
    const reply = await methods.SyncThirdPartyNOCData(serviceLink(ctx), {
      ThirdPartyNOCDetails: JSON.stringify(records.map(uploadObject)),
    });
    if (!reply.ok) return "Sync Unsuccessful";
    if (!isAccepted(reply.rows)) return "Sync Unsuccessful";
    // Exactly the surveys that went in this request: one saved meanwhile stays pending.
    try {
      await ctx.db.runStatements(
        records.map((record) => ({
          sql: "UPDATE tblThirdPartyCrossingSurveyDetails SET Flag = 1 WHERE SurveyDetailId = ?",
          params: [record.SurveyDetailId ?? null],
        })),
      );
      return "success";
    } catch (error) {
      await errorCB(ctx, error);
      return "ended";
    }
  }

  async function CallWebService(): Promise<UploadOutcome> {
    let records: SqlRow[];
    try {
      records = await GetThirdPartyNOCArray();
    } catch (error) {
      await errorCB(ctx, error);
      return "ended";
    }
    if (records.length === 0) NOCFlag = 1;
    if (NOCFlag === 1) return "success";
    return SyncThirdPartyNOCService(records);
  }

  async function Synchronizedb() {
    const outcome = await CallWebService();
    if (outcome === "success") await SysAlert();
    else if (outcome === "Sync Unsuccessful") await ctx.alert("Sync Unsuccessful");
  }

  async function syncTransaction() {
    if (busy) return;
    busy = true;
    try {
      if (await connectivityGate(ctx)) await Synchronizedb();
    } catch (error) {
      logError(error);
    } finally {
      busy = false;
    }
  }

  async function SysAlert() {
    ctx.loader.hide();
    await ctx.alert("Sync successful");
  }

  const StartThirdPartyCrossingNOCSurvey = () => ctx.navigate("ThirdPartyNOC");
  const ViewSurveyHistory = () => ctx.navigate("ThirdPartyNOCHistory");
  const OpenGasGrid = () => ctx.navigate("GasGrid", "T=ThirdParty");
  const btnBack_onclick = async () => {
    if (await ctx.confirm("Are You Sure You Want To Logout?")) ctx.navigate("Login");
  };

  renderTiles(ctx, "divTiles", [
    { id: "btnGetData", caption: "Get Data", icon: downloadIcon, action: () => void syncMasters() },
    { id: "btnSendData", caption: "Send Data", icon: uploadIcon, action: () => void syncTransaction() },
    {
      id: "btnNOCSurvey",
      caption: "Third Party Crossing - NOC Survey",
      icon: clipboardIcon,
      action: StartThirdPartyCrossingNOCSurvey,
    },
    { id: "btnSurveyHistory", caption: "Survey History", icon: historyIcon, action: ViewSurveyHistory },
    { id: "btnGasGrid", caption: "Gas Grid", icon: flameIcon, action: OpenGasGrid },
    { id: "btnLogoutTile", caption: "Logout", icon: logoutIcon, action: () => void btnBack_onclick() },
  ]);

  return {
    onFormLoad: () => ctx.loader.hide(),
    onBackButton: () => void btnBack_onclick(),
  };
}

const screen: ScreenDefinition = { layout, frame: "home", create };
export default screen;
