// Rail/road/canal crossing patrolling on the map, opened from the kind switcher.
import type { ScreenDefinition } from "../../DL/runtime";
import dialogs from "../../UI/CrossingRecording.html?raw";
import layout from "../../UI/map-RRC.html?raw";
import pipelineDetails from "../../UI/PipelineDetails.html?raw";
import { createCrossing, MAP } from "./crossing";
import { RAIL_ROAD_CANAL } from "./crossingKinds";

const screen: ScreenDefinition = {
  layout: layout + dialogs + pipelineDetails,
  frame: "inner",
  home: "GoToHomePage",
  // Crossing kind and display mode are separate arguments: the board screen for the same kind
  // calls the same `createCrossing` and differs in passing `BOARD` where this one passes `MAP`.
  create: (ctx) => createCrossing(ctx, RAIL_ROAD_CANAL, MAP),
};
export default screen;
