// The status lines of the home screens, between the header and the buttons: who is signed in, what is
// still on the phone only, when records last went to the service; and, when there is cause, that
// storage runs short or is not kept, and that a new version of the app is ready. Tapping the record
// lines opens the list of records.
import type { ScreenContext } from "../../core/context";
import { el } from "../../core/dom";
import { type HomeRole, lastSentKey, storeLastSent } from "../../core/lastSent";
import { logError } from "../../core/messages";
import { firstAssignment } from "../../data/downloads";
import { covers } from "../../data/kinds";
import { pendingSurveyCount } from "../../data/noc";
import {
  downloadOfflineMap,
  OFFLINE_MAP_MESSAGES,
  OFFLINE_MAP_UNUSABLE,
  offlineMapStatus,
} from "../../data/offlineMap";
import { pendingCounts } from "../../data/outbox";
import { patrollingKinds } from "../../kinds/descriptors";
import "./fieldStatus.css";

export type { HomeRole };

/** "All records sent", "1 record not sent", "N records not sent". */
export function pendingText(pending: number): string {
  if (pending === 0) return "All records sent";
  return pending === 1 ? "1 record not sent" : `${pending} records not sent`;
}

const two = (n: number) => String(n).padStart(2, "0");

/** dd/mm/yyyy hh:mm in the phone's time. */
export function shortDateTime(date: Date): string {
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** Remembers a Send Data that ended in "Sync successful", for the "Last sent" line. */
export function recordLastSent(ctx: ScreenContext, role: HomeRole, at = new Date()): void {
  storeLastSent(ctx.platform.keyValue, role, at);
}

/** Pending records of the role, and (patrollers) how many of them no stored assignment covers. */
async function pendingOf(ctx: ScreenContext, role: HomeRole): Promise<{ pending: number; heldBack: number }> {
  if (role === "noc") return { pending: await pendingSurveyCount(ctx.db), heldBack: 0 };
  const [counts, first] = await Promise.all([pendingCounts(ctx.db), firstAssignment(ctx.db)]);
  let pending = 0;
  let heldBack = 0;
  for (const kind of patrollingKinds) {
    pending += counts[kind.type];
    // Send Data sends only the kinds of the first stored assignment: the others wait.
    if (!first || !covers(first.PatrollingType, kind)) heldBack += counts[kind.type];
  }
  return { pending, heldBack };
}

export interface FieldStatus {
  /** Reads the counts and the notices again. */
  refresh(): Promise<void>;
  /** Brings the offline map up to date (patrollers): downloads it when missing or changed. */
  updateOfflineMap(asked?: boolean): Promise<void>;
}

/**
 * Builds the status lines into `#divFieldStatus` of the home layout. `isBusy` tells whether a Get
 * Data or Send Data is running: the update notice waits until it has ended.
 */
export function mountFieldStatus(ctx: ScreenContext, role: HomeRole, isBusy: () => boolean): FieldStatus {
  const summary = el("span", { id: "pendingSummary", class: "status-pending", role: "status" });
  const heldBack = el("span", { id: "heldBack", class: "status-held" });
  const lastSent = el("span", { id: "lastSent", class: "status-last" });
  const records = el(
    "button",
    { id: "btnRecorded", type: "button", class: "status-records" },
    summary,
    heldBack,
    lastSent,
    el("span", { class: "status-records-hint", text: "Open the record list" }),
  );
  const storage = el("p", { id: "storageNotice", class: "status-notice", role: "status" });
  const restart = el("button", { id: "btnRestart", type: "button", class: "button primary" }, "Restart");
  const update = el(
    "div",
    { id: "updateReady", class: "status-update", role: "status" },
    el("span", { text: "A new version is ready" }),
    restart,
  );
  for (const hidden of [heldBack, lastSent, storage, update]) hidden.hidden = true;
  const user = el("p", { id: "signedInAs", class: "status-user" });
  ctx.byId("divFieldStatus").append(user, records, storage, update);
  // The offline map of the patroller's map screens: its state, and a download that never holds up
  // recording or Send Data (the pieces are written between other database work).
  const mapStatus = el("span", { id: "mapStatus" });
  const mapProgress = el("progress", { id: "mapProgress", class: "status-map-bar", max: 1, value: 0 });
  const mapDownload = el(
    "button",
    { id: "btnMapDownload", type: "button", class: "button secondary status-map-button" },
    "Download",
  );
  mapProgress.hidden = true;
  const withMap = role === "patroller" && ctx.settings.offlineMapUrl !== "";
  if (withMap)
    ctx
      .byId("divFieldStatus")
      .append(
        el("p", { id: "mapLine", class: "status-map" }, "Offline map: ", mapStatus, mapDownload, mapProgress),
      );
  const showMap = (status = offlineMapStatus(ctx)) => {
    mapStatus.textContent = status;
    const downloading = /^downloading (\S+) of (\S+) MB$/.exec(status);
    mapProgress.hidden = !downloading;
    // the same package again would be as slow: Download stays hidden until the service has another
    mapDownload.hidden =
      Boolean(downloading) || status.startsWith("ready") || status === OFFLINE_MAP_UNUSABLE;
    if (downloading) {
      mapProgress.max = Number(downloading[2]) || 1;
      mapProgress.value = Number(downloading[1]) || 0;
    }
  };
  /** `asked`: the user tapped Download; after Get Data a map that cannot be reached is not worth a word. */
  async function updateOfflineMap(asked = false) {
    if (!withMap) return;
    const outcome = await downloadOfflineMap(ctx, (status) => {
      if (!ctx.disposed) showMap(status);
    });
    if (ctx.disposed) return;
    showMap(outcome.status);
    if (!outcome.ok && (asked || outcome.message !== OFFLINE_MAP_MESSAGES.unavailable))
      await ctx.alert(outcome.message);
  }
  ctx.listen(mapDownload, "click", () => void updateOfflineMap(true).catch(logError));

  ctx.listen(records, "click", () => ctx.navigate("Recorded", role === "noc" ? "T=NOC" : undefined));
  ctx.listen(restart, "click", () => ctx.platform.updates.restart());

  const showUpdate = () => {
    update.hidden = !ctx.platform.updates.waiting() || isBusy();
  };
  ctx.onDispose(ctx.platform.updates.onWaiting(showUpdate));

  async function showStorage() {
    const [kept, estimate] = await Promise.all([
      ctx.platform.storage.persist(),
      ctx.platform.storage.estimate(),
    ]);
    const left = estimate ? estimate.quota - estimate.usage : Number.POSITIVE_INFINITY;
    if (left < ctx.settings.storageWarningMb * 1024 * 1024) {
      storage.textContent = "Storage is almost full: send your records";
      storage.hidden = false;
    } else if (!kept) {
      storage.textContent = "The browser may clear this app's storage: send your records often";
      storage.hidden = false;
    } else storage.hidden = true;
  }

  async function refresh() {
    if (withMap) showMap();
    user.textContent = `Signed in as ${ctx.global.DisplayName || ctx.global.UserName || ""}`;
    showUpdate();
    const stamp = ctx.platform.keyValue.getItem(lastSentKey(role));
    const when = stamp ? new Date(stamp) : null;
    lastSent.hidden = !when || Number.isNaN(when.getTime());
    if (when && !lastSent.hidden) lastSent.textContent = `Last sent ${shortDateTime(when)}`;
    try {
      const counts = await pendingOf(ctx, role);
      if (ctx.disposed) return;
      summary.textContent = pendingText(counts.pending);
      records.dataset.pending = String(counts.pending);
      heldBack.hidden = counts.heldBack === 0;
      heldBack.textContent = `${counts.heldBack} of them wait for an assignment of their kind`;
      await showStorage();
    } catch (error) {
      logError(error);
    }
  }

  return { refresh, updateOfflineMap };
}
