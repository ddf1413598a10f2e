// Rail/road/canal crossings: the kind's questions, texts and messages as data.

import railRoadIcon from "../../images/rrc.png";
import type { CrossingKind } from "../crossing/kind";
import { RAIL_ROAD_CANAL_DATA } from "./descriptor";

/**
 * Joins the data descriptor with the questions and texts of the dialog. A question's `photoAnswer`
 * is the answer that makes a save ask for photo and remarks, which is "no" for the markers.
 * Answers are matched to `questions` by position, while `storedOrder` sets the column order of the
 * stored row, so both lists must name the same columns.
 */
export const RAIL_ROAD_CANAL: CrossingKind = {
  patrolling: RAIL_ROAD_CANAL_DATA,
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
