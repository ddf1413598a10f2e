// A list download where the database runs: the request goes out from here, the reply is read as it
// arrives (`ListReader`) and stored piece by piece (`ListImport`), so that the page only learns how
// it ended. The database worker runs it for the app; the test fake runs the same code in memory.
import { ListReader } from "./list-reader";
import type { Http, ListDownload, ListDownloadOutcome, ReplyReceiver } from "./ports";
import { type ListImport, ListStoreError, type ListTarget, type SqlEngine } from "./sqlite-engine";

/**
 * Elements per piece: a piece of chainage rows is some tens of kilobytes. The worker's heap puts a
 * text over about 128 KB among the large objects, which only a full collection frees; 2,000 rows
 * a piece (300 KB) left the worker's heap growing by hundreds of megabytes on a long pipeline.
 */
export const PIECE_ELEMENTS = 500;

/** Bytes of a reply chunk decoded at a time. */
const CHUNK_SLICE = 32 * 1024;

/**
 * The reply's bytes as they came, kept for the message a failed reply shows ("responseText: ...").
 * They are copied into one buffer of a megabyte, which becomes a `Blob` (the browser may keep it
 * outside the page's memory) each time it is full; a list that stores well never reads them again.
 * Holding the chunks themselves until a few megabytes had gathered kept every one alive long
 * enough to reach the worker's old generation, where only a full collection frees it.
 */
class ReplyBytes {
  private blobs: Blob[] = [];
  private readonly buffer = new Uint8Array(1024 * 1024);
  private used = 0;

  add(bytes: Uint8Array): void {
    let at = 0;
    while (at < bytes.byteLength) {
      const n = Math.min(bytes.byteLength - at, this.buffer.byteLength - this.used);
      this.buffer.set(bytes.subarray(at, at + n), this.used);
      this.used += n;
      at += n;
      if (this.used === this.buffer.byteLength) this.fold();
    }
  }

  text(): Promise<string> {
    this.fold();
    return new Blob(this.blobs).text();
  }

  private fold(): void {
    if (this.used === 0) return;
    // a Blob copies its parts when it is made, so the buffer can be filled again
    this.blobs.push(new Blob([this.buffer.subarray(0, this.used)]));
    this.used = 0;
  }
}

/**
 * Reads a list reply as it arrives and stores it (`ReplyReceiver` of the request); `end` tells how
 * it ended. A list of rows is left in the engine's open transaction for `finishList`; every other
 * outcome has rolled back.
 */
export class ListReceiver implements ReplyReceiver {
  private readonly list: ListImport;
  private readonly reader: ListReader;
  private readonly bytes = new ReplyBytes();
  private readonly decoder = new TextDecoder();
  private code = 0;

  constructor(
    engine: SqlEngine,
    target: ListTarget,
    options: { pieceElements?: number; guard?: (step: string) => void } = {},
  ) {
    this.list = engine.beginList(target, options.guard);
    this.reader = new ListReader(this.list, options.pieceElements ?? PIECE_ELEMENTS);
  }

  private get ok(): boolean {
    return this.code >= 200 && this.code < 300;
  }

  status(code: number): void {
    this.code = code;
  }

  chunk(piece: Uint8Array): void {
    this.bytes.add(piece);
    if (!this.ok) return;
    // a chunk may be a megabyte or more: its texts are read a slice at a time, so that each is
    // small enough to be freed by the young generation's collections
    for (let at = 0; at < piece.byteLength; at += CHUNK_SLICE)
      this.reader.push(this.decoder.decode(piece.subarray(at, at + CHUNK_SLICE), { stream: true }));
  }

  /** How the request ended: its outcome, or what it threw (a failure of storing is told as one). */
  async end(
    response:
      | { kind: "response" }
      | { kind: "no-response"; reason: string }
      | { kind: "thrown"; error: unknown },
  ): Promise<ListDownloadOutcome> {
    try {
      if (response.kind === "thrown") throw response.error;
      if (response.kind === "no-response") {
        this.list.rollback();
        return response;
      }
      if (!this.ok) {
        this.list.rollback();
        return { kind: "status", status: this.code, text: await this.bytes.text() };
      }
      this.reader.push(this.decoder.decode());
      const shape = this.reader.end();
      if (shape !== "list") {
        this.list.rollback();
        return { kind: shape, text: await this.bytes.text() };
      }
    } catch (error) {
      this.list.rollback();
      if (error instanceof ListStoreError)
        return { kind: "store-failed", stage: error.stage, message: error.message };
      throw error;
    }
    // an empty list leaves the table as it was
    if (this.list.count === 0) this.list.rollback();
    return { kind: "rows", count: this.list.count };
  }
}

/** Requests the list and stores it (see `SqlDatabase.downloadList`). */
export async function downloadList(
  http: Http,
  engine: SqlEngine,
  request: ListDownload,
  options: { pieceElements?: number; guard?: (step: string) => void } = {},
): Promise<ListDownloadOutcome> {
  const receiver = new ListReceiver(engine, request, options);
  let response: Awaited<ReturnType<Http["postReading"]>>;
  try {
    response = await http.postReading(
      request.url,
      request.body,
      request.contentType,
      request.timeoutMs,
      receiver,
    );
  } catch (error) {
    return receiver.end({ kind: "thrown", error });
  }
  return receiver.end(response);
}
