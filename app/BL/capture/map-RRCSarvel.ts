// Rail/road/canal crossing patrolling on the marker board, opened from the patroller home.
import type { ScreenDefinition } from "../../DL/runtime";
import dialogs from "../../UI/CrossingRecording.html?raw";
import layout from "../../UI/map-RRCSarvel.html?raw";
import pipelineDetails from "../../UI/PipelineDetails.html?raw";
import { BOARD, createCrossing } from "./crossing";
import { RAIL_ROAD_CANAL } from "./crossingKinds";

const screen: ScreenDefinition = {
  layout: layout + dialogs + pipelineDetails,
  frame: "inner",
  home: "GoToHomePage",
  create: (ctx) => createCrossing(ctx, RAIL_ROAD_CANAL, BOARD),
};
export default screen;
