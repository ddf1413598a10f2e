// Rail/road/canal crossings: the kind's questions, texts and messages as data.
import { kindOf } from "../../data/kinds";
import railRoadIcon from "../../images/rrc.png";
import type { CrossingKind } from "../crossing/kind";

export const RAIL_ROAD_CANAL: CrossingKind = {
  patrolling: kindOf(2),
  title: "Rail/ Road/ Canal Patrolling",
  questions: [
    { label: "Soil Washout :", group: "SoilWashout_toggle", column: "IsSoilWashout", photoAnswer: "yes" },
    {
      label: "Vent Pipe / Drain Pipe Status :",
      group: "DrainPipe_toggle",
      column: "IsDrainPipeProper",
      photoAnswer: "yes",
    },
    { label: "Markers on Rail/Road/Canal :", group: "Marker_toggle", column: "IsMarker", photoAnswer: "no" },
  ],
  storedOrder: ["IsSoilWashout", "IsDrainPipeProper", "IsMarker"],
  unansweredMessage: "Please Select Soil WashOut/ Vent Pipe or Drain Pipe Status / Marker Status.",
  remarksRuleMessage: "Only allow alphanumeric, -(dash) & space in Other Observations / Remarks.",
  pinId: "aRRCMarker",
  pinImageId: "imgRRC",
  boardClass: "board-rail-road",
  icon: railRoadIcon,
  legend: "Rail/Road/Canal Crossing Patrolling",
};
