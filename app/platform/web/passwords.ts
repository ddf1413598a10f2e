// Password hashing and checks in a worker of their own, started at the first use and kept for the
// app run. A browser that cannot start it (the worker's file missing from an old cache) hashes on
// the page instead: slower, but the user can still sign in.
import type { PasswordCost, PasswordHasher } from "../ports";

export type PasswordRequest =
  | { id: number; op: "hash"; password: string; cost: PasswordCost }
  | { id: number; op: "verify"; password: string; hash: unknown };

type PasswordReply = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };
type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;

export function createWorkerPasswords(
  start: () => Worker = () =>
    new Worker(new URL("./password-worker.ts", import.meta.url), { type: "module" }),
): PasswordHasher {
  let worker: Worker | null = null;
  let failed = false;
  let nextId = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  function workerOrNull(): Worker | null {
    if (failed) return null;
    if (worker) return worker;
    try {
      worker = start();
    } catch {
      failed = true;
      return null;
    }
    worker.onmessage = (event: MessageEvent<PasswordReply>) => {
      const reply = event.data;
      const entry = pending.get(reply.id);
      if (!entry) return;
      pending.delete(reply.id);
      if (reply.ok) entry.resolve(reply.result);
      else entry.reject(new Error(reply.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      failed = true;
      worker?.terminate();
      worker = null;
      const waiting = [...pending.values()];
      pending.clear();
      for (const entry of waiting) entry.reject(new WorkerGone());
    };
    return worker;
  }

  async function run<T>(request: DistributiveOmit<PasswordRequest, "id">): Promise<T> {
    const target = workerOrNull();
    if (target) {
      try {
        return await new Promise<T>((resolve, reject) => {
          const id = nextId++;
          pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
          target.postMessage({ ...request, id } as PasswordRequest);
        });
      } catch (error) {
        if (!(error instanceof WorkerGone)) throw error;
      }
    }
    const local = await import("../password-hash");
    return (
      request.op === "hash"
        ? local.hashPassword(request.password, request.cost)
        : local.verifyPassword(request.password, request.hash)
    ) as Promise<T>;
  }

  return {
    hash: (password, cost) => run<string>({ op: "hash", password, cost }),
    verify: (password, hash) => run<boolean>({ op: "verify", password, hash }),
  };
}

class WorkerGone extends Error {}
