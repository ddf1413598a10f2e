// River crossings: the kind's questions, texts and messages as data.

import riverIcon from "../../images/rcp.png";
import type { CrossingKind } from "../crossing/kind";
import { RIVER_DATA } from "./descriptor";

export const RIVER: CrossingKind = {
  patrolling: RIVER_DATA,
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
