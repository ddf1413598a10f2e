// Home of the NOC-survey role: the master download ("Get Data"), the survey upload ("Send Data"),
// the survey form, the survey history, the gas grid and logout.
import clipboardIcon from "lucide-static/icons/clipboard-list.svg?raw";
import downloadIcon from "lucide-static/icons/cloud-download.svg?raw";
import uploadIcon from "lucide-static/icons/cloud-upload.svg?raw";
import flameIcon from "lucide-static/icons/flame.svg?raw";
import historyIcon from "lucide-static/icons/history.svg?raw";
import logoutIcon from "lucide-static/icons/log-out.svg?raw";
import type { ScreenContext } from "../../core/context";
import { renderHomeButtons } from "../../core/homeButtons";
import {
  connectivityGate,
  errorCB,
  fullUseGate,
  LogOut_Click,
  logError,
  serviceLink,
} from "../../core/messages";
import type { ScreenDefinition } from "../../core/runtime";
import * as methods from "../../data/methods";
import { type NocMasterTable, replaceMaster, rouTypeRow } from "../../data/noc";
import type { ServiceLink, ServiceOutcome, ServiceRow } from "../../data/service";
import { uploadSurveys } from "../../data/upload";
import { mountAutoSendState } from "../home/autoSendState";
import { mountFieldStatus, recordLastSent } from "../home/fieldStatus";
import layout from "./Home_NOC.html?raw";
import "./noc.css";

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
    table: NocMasterTable,
    options: { emptyFails?: boolean; toRow?: (row: ServiceRow) => ServiceRow } = {},
  ): Promise<DownloadOutcome> {
    const reply = await request(serviceLink(ctx));
    if (!reply.ok) return "failed";
    if (reply.rows.length === 0) return options.emptyFails ? "NoRecords" : "ok";
    const rows = options.toRow ? reply.rows.map(options.toRow) : reply.rows;
    try {
      await replaceMaster(ctx.db, table, rows);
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
  const GetROUType = () => download(methods.GetROUType, "tblROUType", { toRow: rouTypeRow });

  async function CallSyncMasterData() {
    const downloads = [
      GetThirdPartyCrossingMaster,
      GetDistrict,
      GetTaluka,
      GetSubBase,
      GetPipelineSegment,
      GetROUType,
    ];
    for (const [index, run] of downloads.entries()) {
      ctx.loader.progress(`Downloading masters ${index + 1} of ${downloads.length}`, index, downloads.length);
      const outcome = await run();
      if (outcome === "ok") continue;
      if (outcome === "NoRecords") await ctx.alert("No Site Visit Assigned.");
      else if (outcome === "failed") await ctx.alert("Sync Unsuccessful");
      return;
    }
    await SysAlert();
  }

  /** Get Data and Send Data: one at a time, behind the connectivity gate; the status is read after. */
  function exclusive(operation: () => Promise<void>) {
    return async () => {
      if (busy) return;
      busy = true;
      try {
        // A tap during an automatic run waits for it to end, then runs as ever.
        await ctx.autoSend.runAlone(async () => {
          if (await connectivityGate(ctx)) await operation();
        });
      } catch (error) {
        logError(error);
      } finally {
        busy = false;
        ctx.loader.progress(null, 0, 0);
        if (!ctx.disposed) void status.refresh();
      }
    };
  }

  /** The pending surveys in one request (`uploadSurveys`, which the automatic sending runs too). */
  async function CallWebService(): Promise<UploadOutcome> {
    if (NOCFlag === 1) return "success";
    const ended = await uploadSurveys(ctx.db, serviceLink(ctx));
    switch (ended.outcome) {
      case "nothing":
        NOCFlag = 1;
        return "success";
      case "sent":
        return "success";
      case "refused":
        return "Sync Unsuccessful";
      case "read-failed":
      case "marking-failed":
        await errorCB(ctx, ended.error);
        return "ended";
    }
  }

  async function Synchronizedb() {
    ctx.loader.progress("Sending 1 of 1", 0, 1);
    const outcome = await CallWebService();
    if (outcome === "success") recordLastSent(ctx, "noc");
    if (outcome === "success") await SysAlert();
    else if (outcome === "Sync Unsuccessful") await ctx.alert("Sync Unsuccessful");
  }

  async function SysAlert() {
    ctx.loader.hide();
    await ctx.alert("Sync successful");
  }

  const StartThirdPartyCrossingNOCSurvey = () => ctx.navigate("ThirdPartyNOC");
  const ViewSurveyHistory = () => ctx.navigate("ThirdPartyNOCHistory");
  const OpenGasGrid = () => ctx.navigate("GasGrid", "T=ThirdParty");
  // Logout asks first and drops the records' key, as the bar's Logout does
  const btnBack_onclick = () => LogOut_Click(ctx);

  const status = mountFieldStatus(ctx, "noc", () => busy);
  mountAutoSendState(ctx, "noc", () => void status.refresh());

  renderHomeButtons(ctx, "divTiles", [
    {
      id: "btnGetData",
      caption: "Get Data",
      icon: downloadIcon,
      action: async () => {
        // not on a file written by a newer version: its masters stay as they are
        if (await fullUseGate(ctx)) await exclusive(CallSyncMasterData)();
      },
    },
    { id: "btnSendData", caption: "Send Data", icon: uploadIcon, action: exclusive(Synchronizedb) },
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
    async onFormLoad() {
      ctx.loader.hide();
      await status.refresh();
    },
    onBackButton: () => void btnBack_onclick(),
  };
}

const screen: ScreenDefinition = { layout, frame: "home", create };
export default screen;
