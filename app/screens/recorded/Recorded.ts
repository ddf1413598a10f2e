// Every record on the phone, newest first in groups by kind, with its state: "Pending" until the
// service has accepted it, "Sent" afterwards. Rows are read a page at a time as the list is
// scrolled, and a photo is read and decoded only once its row comes on screen. A tap on a record
// opens it (recordView.ts), where a pending one can be corrected.
import type { ScreenContext } from "../../core/context";
import { afterNextFrame, el, show } from "../../core/dom";
import { errorCB, logError } from "../../core/messages";
import type { ScreenDefinition } from "../../core/runtime";
import { exportFileName, exportUnsent } from "../../data/export";
import { MIN_PASSPHRASE_LENGTH, sealExport } from "../../data/exportSeal";
import {
  type RecordedKindName,
  type RecordedRow,
  recordedCounts,
  recordedKinds,
  recordedPage,
  recordedPhoto,
} from "../../data/recorded";
import layout from "./Recorded.html?raw";
import { answerText, groupCaption, photoAddress } from "./recordLines";
import { bindRecordView } from "./recordView";
import { rowWindow } from "./rowWindow";
import "./recorded.css";

const PAGE = 40;
/**
 * Rows in a group of the list's window (see rowWindow.ts), and made in one frame at most: styling,
 * layout and paint of new rows is most of a frame's work on a slow phone (20 rows took 45–60 ms, 10 rows 30–45 ms).
 * Traced at 4x, frames of 5 rows took 20–40 ms, of 3 rows 17–33 ms; a collection of the page's heaps
 * in a frame adds 13–20 ms.
 */
const GROUP = 3;
const ROWS_PER_FRAME = 3;

/** A record's row, its texts left out: title, answers, remarks, then its state and time. */
let shape: HTMLElement | null = null;
function rowShape(): HTMLElement {
  shape ??= el(
    "article",
    { class: "record", role: "button", tabindex: 0 },
    el(
      "div",
      { class: "record-body" },
      el("p", { class: "record-title" }),
      el("p", { class: "record-line" }),
      el("p", { class: "record-line" }),
      el("p", { class: "record-meta" }, el("span", { class: "record-state" }), el("span")),
    ),
  );
  return shape;
}

/** Sets an element's text, reusing its text node. */
function setText(element: Element, text: string) {
  const node = element.firstChild;
  if (node instanceof Text && !node.nextSibling) node.data = text;
  else element.textContent = text;
}

/** A line of a row: its text, or hidden when there is none. */
function setLine(line: HTMLElement, text: string) {
  setText(line, text);
  line.hidden = text === "";
}

function create(ctx: ScreenContext) {
  const list = () => ctx.byId("recordedList");
  const more = () => ctx.byId<HTMLButtonElement>("btnMoreRecords");
  const notSentOnly = () => ctx.byId<HTMLInputElement>("chkNotSentOnly").checked;
  // Where the next page starts: a kind, and the record before which it goes on.
  let cursor = { kind: 0, before: undefined as number | undefined };
  let shownKind: RecordedKindName | null = null;
  let loading = false;
  let generation = 0;

  const photos =
    typeof IntersectionObserver === "function"
      ? new IntersectionObserver(
          (entries) => {
            for (const entry of entries) {
              if (!entry.isIntersecting) continue;
              photos?.unobserve(entry.target);
              void showPhoto(entry.target as HTMLElement);
            }
          },
          { rootMargin: "200px 0px" },
        )
      : null;
  ctx.onDispose(() => photos?.disconnect());

  async function showPhoto(slot: HTMLElement) {
    const kind = slot.dataset.kind as Exclude<RecordedKindName, "noc">;
    try {
      const address = photoAddress(await recordedPhoto(ctx.db, kind, Number(slot.dataset.recordId)));
      // a row let go meanwhile (scrolled far away) shows its photo when it is made again
      if (!address || ctx.disposed || !slot.isConnected) return;
      const image = el("img", { class: "record-thumb", alt: "Photo", src: address });
      // A text that is base64 but no picture: no thumbnail, nothing else changes.
      image.addEventListener("error", () => image.remove(), { once: true });
      slot.replaceWith(image);
    } catch (error) {
      logError(error);
    }
  }

  /**
   * Rows let go, kept to be filled again: a row made anew for each record that comes near is
   * garbage once it scrolls away, and collecting it took 20 ms and more at a time on a slow phone.
   */
  const spare: HTMLElement[] = [];
  const SPARE = 40;

  function recordElement(row: RecordedRow): HTMLElement {
    const title = [row.chainage === null ? null : `Chainage ${row.chainage}`, row.item]
      .filter(Boolean)
      .join(" · ");
    // a row let go, or a copy of the row's shape; its texts set as text, a line without one hidden
    const item = spare.pop() ?? (rowShape().cloneNode(true) as HTMLElement);
    const [titleLine, answersLine, remarksLine, meta] = item.firstElementChild!
      .children as unknown as HTMLElement[];
    setText(titleLine!, title || "(no chainage)");
    setLine(answersLine!, answerText(row));
    setLine(remarksLine!, row.remarks ?? "");
    setText(meta!.firstElementChild!, row.sent ? "Sent" : "Pending");
    setText(meta!.lastElementChild!, row.time ?? "");
    item.dataset.state = row.sent ? "sent" : "pending";
    item.dataset.kind = row.kind;
    item.dataset.recordId = String(row.recordId);
    rowOf.set(item, row);
    if (row.hasPhoto && row.kind !== "noc") {
      const slot = el("div", {
        class: "record-thumb",
        "data-kind": row.kind,
        "data-record-id": row.recordId,
        "aria-hidden": "true",
      });
      item.append(slot);
      if (photos) photos.observe(slot);
      else void showPhoto(slot);
    }
    return item;
  }

  /** A row scrolled far away: its photo goes (and is no longer watched), the row is kept to reuse. */
  function releaseRecord(item: HTMLElement) {
    const thumb = item.querySelector(".record-thumb");
    if (thumb) {
      photos?.unobserve(thumb);
      thumb.remove();
    }
    rowOf.delete(item);
    if (spare.length < SPARE) spare.push(item);
  }

  /** The row of each record element: one listener on the list serves every record. */
  const rowOf = new WeakMap<Element, RecordedRow>();
  const recordAt = (event: Event): RecordedRow | undefined => {
    const item = event.target instanceof Element ? event.target.closest(".record") : null;
    return item && list().contains(item) ? rowOf.get(item) : undefined;
  };
  ctx.listen(list(), "click", (event) => {
    const row = recordAt(event);
    if (row) void recordView.open(row).catch(logError);
  });
  ctx.listen(list(), "keydown", (event) => {
    const row = (event as KeyboardEvent).key === "Enter" ? recordAt(event) : undefined;
    if (row) void recordView.open(row).catch(logError);
  });

  // Only the rows near the viewport are in the document (see rowWindow.ts).
  const rows = rowWindow<RecordedRow>(list(), {
    make: recordElement,
    release: releaseRecord,
    caption: (text) => el("h3", { class: "recorded-group", text }),
    className: "recorded-page",
    size: GROUP,
    perFrame: ROWS_PER_FRAME,
  });
  ctx.onDispose(() => rows.dispose());

  /** Appends the next page (across kinds when one runs out); hides "Show more" at the end. */
  async function loadMore() {
    if (loading) return;
    loading = true;
    const run = generation;
    try {
      let added = 0;
      while (added < PAGE && cursor.kind < recordedKinds.length) {
        const kind = recordedKinds[cursor.kind]!;
        const page = await recordedPage(ctx.db, kind, {
          before: cursor.before,
          notSentOnly: notSentOnly(),
          limit: PAGE - added,
        });
        if (run !== generation || ctx.disposed) return;
        if (page.length > 0) {
          rows.append(page, shownKind !== kind ? groupCaption(kind) : undefined);
          shownKind = kind;
        }
        added += page.length;
        if (page.length < PAGE - (added - page.length)) cursor = { kind: cursor.kind + 1, before: undefined };
        else cursor = { kind: cursor.kind, before: page.at(-1)!.recordId };
      }
      const finished = cursor.kind >= recordedKinds.length;
      show(more(), !finished);
      show(ctx.byId("recordedEmpty"), finished && rows.length === 0);
      // the end still in view once the rows are placed (the observer says so only when that changes,
      // and a change seen while this page was read was passed over): the next page is read too
      if (!finished && watchingEnd)
        void afterNextFrame().then(() => {
          if (run === generation && !ctx.disposed && !loading && endInView()) void loadMore().catch(logError);
        });
    } finally {
      if (run === generation) loading = false;
    }
  }

  async function showSummary() {
    const counts = await recordedCounts(ctx.db);
    const total = recordedKinds.reduce((n, k) => n + counts[k].total, 0);
    const pending = recordedKinds.reduce((n, k) => n + counts[k].pending, 0);
    ctx.byId("recordedSummary").textContent =
      `${total} ${total === 1 ? "record" : "records"} on this phone, ${pending} not sent`;
  }

  async function reload() {
    generation++;
    loading = false;
    cursor = { kind: 0, before: undefined };
    shownKind = null;
    rows.clear();
    await loadMore();
  }

  /** Writes every pending record, as Send Data would send it, to a file for the user; marks nothing. */
  async function exportUnsentRecords() {
    const now = new Date();
    // an encrypted file asks for its passphrase twice, before anything is read
    const encrypt = ctx.byId<HTMLInputElement>("chkExportEncrypt").checked;
    const passphrase = ctx.byId<HTMLInputElement>("txtExportPassphrase").value;
    if (encrypt && passphrase.length < MIN_PASSPHRASE_LENGTH) {
      await ctx.alert(
        `Enter a passphrase of at least ${MIN_PASSPHRASE_LENGTH} characters to encrypt the file.`,
      );
      return;
    }
    if (encrypt && passphrase !== ctx.byId<HTMLInputElement>("txtExportPassphraseAgain").value) {
      await ctx.alert("The two passphrases differ. Type the same passphrase twice.");
      return;
    }
    let file: Awaited<ReturnType<typeof exportUnsent>>;
    try {
      file = await exportUnsent(
        ctx.db,
        { UserName: ctx.global.UserName ?? "", UserId: ctx.global.UserId ?? "" },
        now,
      );
    } catch (error) {
      await errorCB(ctx, error);
      return;
    }
    if (file.requests.length === 0) {
      await ctx.alert("There are no unsent records to export.");
      return;
    }
    const name = exportFileName(ctx.global.UserName ?? "", now);
    let text = JSON.stringify(file);
    if (encrypt) {
      ctx.loader.show();
      try {
        text = JSON.stringify(await sealExport(text, passphrase));
      } catch (error) {
        await errorCB(ctx, error);
        return;
      } finally {
        ctx.loader.hide();
      }
    }
    const outcome = await ctx.platform.fileShare.save(name, "application/json", text);
    // the passphrase is not kept on the screen once the file is made
    for (const id of ["txtExportPassphrase", "txtExportPassphraseAgain"])
      ctx.byId<HTMLInputElement>(id).value = "";
    if (outcome !== "cancelled")
      await ctx.alert(
        `Unsent records written to ${name}. They stay on this phone until Send Data has sent them.`,
      );
  }

  const recordView = bindRecordView(ctx, ctx.byId("recordedList"), () => {
    void Promise.all([showSummary(), reload()]).catch(logError);
  });

  ctx.onTap("btnExportUnsent", () => void exportUnsentRecords().catch(logError));
  ctx.listen(ctx.byId("chkExportEncrypt"), "change", () => {
    const on = ctx.byId<HTMLInputElement>("chkExportEncrypt").checked;
    ctx.byId("divExportPassphrase").hidden = !on;
    if (!on)
      for (const id of ["txtExportPassphrase", "txtExportPassphraseAgain"])
        ctx.byId<HTMLInputElement>(id).value = "";
  });
  ctx.listen(ctx.byId("chkNotSentOnly"), "change", () => void reload().catch(logError));
  ctx.onTap("btnMoreRecords", () => void loadMore().catch(logError));
  // Scrolling near the end of the list reads the next page.
  const watchingEnd = typeof IntersectionObserver === "function";
  // (a list not displayed has no end in view: its button's box is empty, not on the screen)
  const endInView = () =>
    more().checkVisibility?.() !== false && more().getBoundingClientRect().top < (window.innerHeight || 0);
  if (watchingEnd) {
    const sentinel = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting) && !more().hidden) void loadMore().catch(logError);
    });
    sentinel.observe(more());
    ctx.onDispose(() => sentinel.disconnect());
  }

  // An automatic run under way: the counts after each batch, the list once the run has ended.
  ctx.onDispose(
    ctx.autoSend.onChange((state) => {
      if (ctx.disposed) return;
      void showSummary().catch(logError);
      if (state.phase !== "sending") void reload().catch(logError);
    }),
  );

  return {
    async onFormLoad() {
      ctx.loader.hide();
      await Promise.all([showSummary(), reload()]);
    },
    GoToHomePage: () => ctx.navigate(ctx.query.get("T") === "NOC" ? "Home_NOC" : "Home"),
  };
}

const screen: ScreenDefinition = { layout, frame: "inner", create };
export default screen;
