/*
 * Scripts faults through the service's admin endpoint and checks what a client then sees and what
 * the service has stored. Each test starts its own server, posts one plan or a list of them with
 * `fault`, then makes ordinary method calls. The first table covers what each kind does to one
 * upload, the second which calls of a sequence a fault takes; the rest covers untouched methods
 * and refused plans.
 */
import { describe, expect, it } from "vitest";
import type { RunningServer } from "./app";
import { callMethod, getJson, post, rowsOf, serviceWith } from "./testing";

/**
 * Two districts, so a normal answer counts 2 and cannot be mistaken for an empty one (0) or a
 * refusal, which is a single row.
 */
const data = {
  GetDistrict: [
    { DistrictId: 1, DistrictName: "Vadodara" },
    { DistrictId: 2, DistrictName: "Anand" },
  ],
  GetTaluka: [{ TalukaId: 101, TalukaName: "Padra", DistrictId: 1 }],
};

/**
 * Both fields are JSON texts inside the request, not nested objects. The one details row is what
 * `storedCrossings` counts as 1; the photo row holds only nulls.
 */
const crossingUpload = {
  RoadPatrollingDetails: JSON.stringify([
    {
      PatrollingId: 101,
      PatrollingDate: "2030-02-01 10:00:00",
      ChainageId: 2001,
      IsSoilWashOut: 0,
      IsDrainPipeProper: 1,
      IsMarker: 1,
      OtherObservations: "ok",
      Latitude: 22.4,
      Longitude: 73.1,
      CreatedBy: 15,
      CreatedDate: "2030-02-01 10:00:00",
    },
  ]),
  RoadPhotoMaster: JSON.stringify([
    { PatrollingId: null, ChainageId: null, Photo1: null, Photo2: null, CreatedBy: null, CreatedDate: null },
  ]),
};

/**
 * Passes the reply text as the message, so a plan the service turns down fails here with its
 * reason and not later as a puzzling outcome.
 */
async function fault(server: RunningServer, plan: unknown): Promise<void> {
  const reply = await post(server, "/__admin/faults", plan);
  expect(reply.status, reply.text).toBe(200);
}

async function storedCrossings(server: RunningServer): Promise<number> {
  const stored = (await getJson(server, "/__admin/stored?kind=rrc")) as { details: unknown[] };
  return stored.details.length;
}

/**
 * The test tells these apart with `in`, which looks at top-level keys only: { rows: [{ status:
 * "False" }] } counts as rows, not as an HTTP status.
 */
type Outcome = { status: number; text: string } | { rows: unknown[] } | { notJson: true } | { dropped: true };

describe("fault kinds on an upload", () => {
  it.each<{ name: string; plan: Record<string, unknown>; outcome: Outcome; stored: number; minMs?: number }>([
    {
      name: "http500 with a body",
      plan: { kind: "http500", body: "Server too busy" },
      outcome: { status: 500, text: "Server too busy" },
      stored: 0,
    },
    {
      name: "http500 without a body",
      plan: { kind: "http500" },
      outcome: { status: 500, text: "Internal Server Error" },
      stored: 0,
    },
    { name: "refuse", plan: { kind: "refuse" }, outcome: { rows: [{ status: "False" }] }, stored: 0 },
    { name: "empty", plan: { kind: "empty" }, outcome: { rows: [] }, stored: 0 },
    { name: "badjson", plan: { kind: "badjson" }, outcome: { notJson: true }, stored: 0 },
    { name: "drop", plan: { kind: "drop" }, outcome: { dropped: true }, stored: 0 },
    {
      name: "droplate stores, then drops",
      plan: { kind: "droplate" },
      outcome: { dropped: true },
      stored: 1,
    },
    {
      name: "delay answers normally after the wait",
      plan: { kind: "delay", ms: 300 },
      outcome: { rows: [{ status: "True" }] },
      stored: 1,
      minMs: 290,
    },
  ])("$name", async ({ plan, outcome, stored, minMs }) => {
    const server = await serviceWith(data);
    await fault(server, { method: "SyncRoadPatrollingData", ...plan });
    const started = Date.now();
    // Not awaited yet: a dropped connection rejects the promise, and the branch below must be able
    // to expect that.
    const call = callMethod(server, "SyncRoadPatrollingData", crossingUpload);

    if ("dropped" in outcome) {
      await expect(call).rejects.toThrow();
    } else {
      const reply = await call;
      if ("status" in outcome) {
        expect(reply.status).toBe(outcome.status);
        expect(reply.text).toBe(outcome.text);
      } else if ("rows" in outcome) {
        expect(rowsOf(reply)).toEqual(outcome.rows);
      } else {
        // The outer reply is still valid JSON; the broken part is the text in `d`, which needs a
        // second parse.
        const { d } = JSON.parse(reply.text);
        expect(typeof d).toBe("string");
        expect(() => JSON.parse(d)).toThrow();
      }
    }
    if (minMs !== undefined) expect(Date.now() - started).toBeGreaterThanOrEqual(minMs);
    // Counted before the further upload at the end, which runs without a fault and would blur what
    // the faulty call itself stored.
    expect(await storedCrossings(server)).toBe(stored);
    // The request itself was received whatever the fault did to the reply.
    expect(await getJson(server, "/__admin/received?method=SyncRoadPatrollingData")).toEqual([
      crossingUpload,
    ]);
    // The fault is used up: the next call is answered normally.
    expect(rowsOf(await callMethod(server, "SyncRoadPatrollingData", crossingUpload))).toEqual([
      { status: "True" },
    ]);
  });
});

describe("which calls a fault applies to", () => {
  // Each call of GetDistrict is summarised as the number of rows, or F for a refusal.
  const outcomeOf = async (server: RunningServer) => {
    const rows = rowsOf(await callMethod(server, "GetDistrict")) as { status?: string }[];
    return rows[0]?.status === "False" ? "F" : rows.length;
  };

  // In the last case the refusal takes calls 1 and 2. The empty reply is due from call 2, since
  // its `after` of 1 skips only the first, but it waits until the refusal is used up and falls on
  // call 3, giving F, F, 0, 2.
  it.each([
    { name: "next call by default", faults: [{ kind: "refuse" }], expected: ["F", 2, 2] },
    { name: "after skips calls", faults: [{ kind: "refuse", after: 2 }], expected: [2, 2, "F", 2] },
    { name: "times repeats", faults: [{ kind: "refuse", after: 1, times: 2 }], expected: [2, "F", "F", 2] },
    {
      name: "scripted faults apply in turn",
      faults: [{ kind: "empty" }, { kind: "refuse", times: 2 }],
      expected: [0, "F", "F", 2],
    },
    {
      name: "after counts from the scripting, overlapping faults wait",
      faults: [
        { kind: "refuse", times: 2 },
        { kind: "empty", after: 1 },
      ],
      expected: ["F", "F", 0, 2],
    },
  ])("$name", async ({ faults, expected }) => {
    const server = await serviceWith(data);
    await fault(
      server,
      faults.map((f) => ({ method: "GetDistrict", ...f })),
    );
    const outcomes: (string | number)[] = [];
    // One at a time, because the position of a call in the sequence decides which fault it meets.
    for (let i = 0; i < expected.length; i++) outcomes.push(await outcomeOf(server));
    expect(outcomes).toEqual(expected);
  });

  it("leaves other methods alone", async () => {
    const server = await serviceWith(data);
    await fault(server, { method: "GetDistrict", kind: "http500" });
    // Called first to show that it does not use up the fault waiting for GetDistrict.
    expect(rowsOf(await callMethod(server, "GetTaluka"))).toHaveLength(1);
    expect((await callMethod(server, "GetDistrict")).status).toBe(500);
  });

  it.each([
    { name: "an unknown method", plan: { method: "GetNothing", kind: "drop" } },
    { name: "an unknown kind", plan: { method: "GetDistrict", kind: "explode" } },
    { name: "zero times", plan: { method: "GetDistrict", kind: "drop", times: 0 } },
    { name: "a negative after", plan: { method: "GetDistrict", kind: "drop", after: -1 } },
    { name: "a delay without a number", plan: { method: "GetDistrict", kind: "delay", ms: "5" } },
  ])("refuses $name with HTTP 400", async ({ plan }) => {
    const server = await serviceWith(data);
    const reply = await post(server, "/__admin/faults", plan);
    expect(reply.status).toBe(400);
    // An empty list shows that nothing of the refused plan was kept.
    expect(await getJson(server, "/__admin/faults")).toEqual([]);
  });
});
