// Scripted faults: the next replies of a method can be made to fail in a chosen way.

import { isServiceMethod } from "./methods";

export const FAULT_KINDS = [
  "http500",
  "refuse",
  "empty",
  "badjson",
  "drop",
  "droplate",
  "cut",
  "delay",
] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

export interface FaultPlan {
  method: string;
  kind: FaultKind;
  /** http500: the reply body; badjson: the text sent as `d`. */
  body?: string;
  /** delay: milliseconds to wait before answering. */
  ms?: number;
  /** Number of calls the fault applies to. */
  times: number;
  /** Number of calls answered normally before the fault applies. */
  after: number;
}

export type Fault = Pick<FaultPlan, "kind" | "body" | "ms">;

export class FaultPlanError extends Error {}

const MAX_DELAY_MS = 600_000;

function count(value: unknown, name: string, fallback: number, min: number): number {
  if (value === undefined) return fallback;
  if (typeof value !== "number" || !Number.isInteger(value) || value < min) {
    throw new FaultPlanError(`"${name}" must be an integer of at least ${min}`);
  }
  return value;
}

export function parseFaultPlan(value: unknown): FaultPlan {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new FaultPlanError("a fault is a JSON object");
  }
  const v = value as Record<string, unknown>;
  if (typeof v.method !== "string" || !isServiceMethod(v.method)) {
    throw new FaultPlanError(`"method" must name a service method`);
  }
  if (typeof v.kind !== "string" || !(FAULT_KINDS as readonly string[]).includes(v.kind)) {
    throw new FaultPlanError(`"kind" must be one of ${FAULT_KINDS.join(", ")}`);
  }
  if (v.body !== undefined && typeof v.body !== "string") throw new FaultPlanError(`"body" must be a text`);
  const plan: FaultPlan = {
    method: v.method,
    kind: v.kind as FaultKind,
    times: count(v.times, "times", 1, 1),
    after: count(v.after, "after", 0, 0),
  };
  if (v.body !== undefined) plan.body = v.body as string;
  if (plan.kind === "delay") {
    plan.ms = count(v.ms, "ms", 1000, 0);
    if (plan.ms > MAX_DELAY_MS) throw new FaultPlanError(`"ms" must be at most ${MAX_DELAY_MS}`);
  }
  return plan;
}

/**
 * Pending faults per method. Every call of a method counts down the `after` of each of its pending
 * faults; the first fault (in the order they were scripted) whose `after` has run out applies to
 * the call and uses up one of its `times`.
 */
export class FaultBoard {
  private faults: FaultPlan[] = [];

  add(plan: FaultPlan): void {
    this.faults.push({ ...plan });
  }

  /** The fault that applies to this call of the method, if any. */
  take(method: string): Fault | undefined {
    let chosen: FaultPlan | undefined;
    for (const f of this.faults) {
      if (f.method !== method) continue;
      if (f.after > 0) {
        f.after--;
      } else if (!chosen) {
        chosen = f;
        f.times--;
      }
    }
    this.faults = this.faults.filter((f) => f.times > 0);
    if (!chosen) return undefined;
    const fault: Fault = { kind: chosen.kind };
    if (chosen.body !== undefined) fault.body = chosen.body;
    if (chosen.ms !== undefined) fault.ms = chosen.ms;
    return fault;
  }

  pending(): FaultPlan[] {
    return this.faults.map((f) => ({ ...f }));
  }

  clear(): void {
    this.faults = [];
  }
}
