// The patrolling kinds' data descriptors, gathered from their folders. Get Data, Send Data, the
// outbox, export, the record list and the capture screens read them from here; this module and the
// descriptors it gathers import nothing but the data layer's types, so the data layer may use them.
import type { PatrollingKind, PatrollingType } from "../data/kinds";
import { PIPE_TO_SOIL_DATA } from "./psp/descriptor";
import { RIVER_DATA } from "./rcp/descriptor";
import { RAIL_ROAD_CANAL_DATA } from "./rrc/descriptor";
import { TPP_DATA } from "./tpp/descriptor";

export const patrollingKinds: readonly PatrollingKind[] = [
  TPP_DATA,
  RAIL_ROAD_CANAL_DATA,
  RIVER_DATA,
  PIPE_TO_SOIL_DATA,
];

export function kindOf(type: PatrollingType): PatrollingKind {
  return patrollingKinds.find((k) => k.type === type)!;
}
