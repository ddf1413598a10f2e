/// <reference lib="webworker" />
// The request loop of a database worker: the records behind their key, requests answered in
// arrival order.
// The app's worker opens it on OPFS; a measurement page can open the same loop over memory.
import { downloadList } from "../list-download";
import type { DatabaseOpenOutcome } from "../ports";
import { isMapRequest, type MapRequest, type SqlReply, type SqlRequest } from "../sql-protocol";
import type { Vault } from "../vault";
import { createFetchHttp } from "./http";

/** The network of the worker's own requests (Get Data's lists). */
const http = createFetchHttp();

/** Posts how far a long request is. */
type Progress = (progress: { done: number; total: number }) => void;

function handle(vault: Vault | null, request: SqlRequest, progress: Progress): unknown {
  if (!vault) throw new Error("database not open");
  switch (request.op) {
    case "isUnlocked":
      return vault.openEngine !== null;
    case "keyNames":
      return vault.keyNames();
    case "unlock":
      return vault.unlock(request.userName, request.password, request.cost, progress);
    case "setKeys":
      return vault.setKeys(request.accounts, request.cost, progress, request.recovery);
    case "recoveryPhoneId":
      return vault.recoveryPhoneId();
    case "offerRecovery":
      return vault.offerRecovery();
    case "keepRecovery":
      vault.keepRecovery(request.phoneId, request.stored);
      return null;
    case "dropWrap":
      return vault.dropWrap(request.userName);
    case "lock":
      vault.lock();
      return null;
    case "getSealed":
      return vault.getSealed(request.name);
    case "setSealed":
      vault.setSealed(request.name, request.value);
      return null;
  }
  const engine = vault.openEngine;
  if (!engine) throw new Error("The records on this phone are locked.");
  switch (request.op) {
    case "exec":
      return engine.exec(request.sql, request.params);
    case "import":
      return engine.importPacked(request.table, request.runs);
    case "statements":
      engine.runStatements(request.statements);
      return null;
    case "batch":
      return engine.runBatch(request.statements);
    case "downloadList":
      return downloadList(http, engine, request.request);
    case "finishList":
      engine.finishList(request.commit);
      return null;
    case "readBody":
      return engine.readBody(request.statements, request.members, request.contentType);
    default:
      throw new Error("unknown request");
  }
}

/** Answers the map package's requests; the buffers listed in `transfer` move to the app uncopied. */
export type MapRequestHandler = (
  request: MapRequest,
) => Promise<{ result: unknown; transfer?: Transferable[] }>;

/**
 * Answers the requests posted to this worker; `open` makes the engine on the first "open" request.
 * Map package requests wait for that opening too (the package lives in the same storage pool).
 */
export function serveSqlRequests(
  open: (name: string) => Promise<Vault | Exclude<DatabaseOpenOutcome, "open">>,
  maps?: MapRequestHandler,
): void {
  const scope = self as unknown as DedicatedWorkerGlobalScope;
  let vault: Vault | null = null;
  let opening: Promise<DatabaseOpenOutcome> | null = null;
  scope.onmessage = async (event: MessageEvent<SqlRequest>) => {
    const request = event.data;
    let reply: SqlReply;
    try {
      if (request.op === "open") {
        opening ??= open(request.name).then((opened) => {
          if (typeof opened === "string") return opened;
          vault = opened;
          return "open";
        });
        reply = { id: request.id, ok: true, result: await opening };
      } else if (isMapRequest(request)) {
        if (opening) await opening.catch(() => undefined);
        if (!maps) throw new Error("no map package here");
        const answer = await maps(request);
        scope.postMessage({ id: request.id, ok: true, result: answer.result } satisfies SqlReply, {
          transfer: answer.transfer ?? [],
        });
        return;
      } else {
        if (opening) await opening;
        const progress: Progress = (p) =>
          scope.postMessage({
            id: request.id,
            progress: { done: p.done, total: p.total },
          } satisfies SqlReply);
        reply = { id: request.id, ok: true, result: await handle(vault, request, progress) };
      }
    } catch (error) {
      reply = { id: request.id, ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    scope.postMessage(reply);
  };
}
