// The two crossing kinds as data: tables, questions, photo condition, texts and messages.

import { kindOf } from "../../data/kinds";
import riverIcon from "../../images/rcp.png";
import railRoadIcon from "../../images/rrc.png";
import type { CrossingKind } from "./crossingDialog";

/**
 * The order of `questions` is the order of the switches: the dialog reads and fills its answers by
 * position. Each `group` has to end in `_toggle`, because the ids of the three choices are made
 * from what stands before it. The markers question is turned round: its photo answer is "no",
 * while the other two have "yes".
 */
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

/**
 * `storedOrder` names the same four columns as `questions` in another order, so a question added
 * or renamed has to be changed in both lists. `Marker_toggle` is also a group of the
 * rail/road/canal kind. Groups become element ids, so the questions of both kinds can't stand in
 * one document at the same time.
 */
export const RIVER: CrossingKind = {
  patrolling: kindOf(3),
  title: "River Crossing Patrolling",
  // "Change in River Bank" is asked last but stored before IsMarker.
  questions: [
    { label: "Bank Washout :", group: "BankWashout_toggle", column: "IsBankWashOut", photoAnswer: "yes" },
    { label: "Pipe Exposure :", group: "PipeExposure_toggle", column: "IsPipeExplosure", photoAnswer: "yes" },
    { label: "Markers on River :", group: "Marker_toggle", column: "IsMarker", photoAnswer: "no" },
    {
      label: "Change in River Bank :",
      group: "ChangeInRiverBank_toggle",
      column: "IsChangeInRiverBank",
      photoAnswer: "yes",
    },
  ],
  storedOrder: ["IsBankWashOut", "IsPipeExplosure", "IsChangeInRiverBank", "IsMarker"],
  unansweredMessage: "Please Select Bank Washout/ Pipe Exposure/ Change In River Bank/ Marker Status.",
  // this one ends without a full stop
  remarksRuleMessage: "Only allow alphanumeric, -(dash) & space in Other Observations / Remarks",
  pinId: "aRCPMarker",
  pinImageId: "imgRCP",
  boardClass: "board-river",
  icon: riverIcon,
  legend: "River Crossing Patrolling",
};
