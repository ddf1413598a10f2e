// River crossing patrolling on the marker board, opened from the patroller home.
import type { ScreenDefinition } from "../../core/runtime";
import dialogs from "./CrossingRecording.html?raw";
import { BOARD, createCrossing } from "./crossing";
import { RIVER } from "./crossingKinds";
import layout from "./map-RCPSarvel.html?raw";
import pipelineDetails from "./PipelineDetails.html?raw";

const screen: ScreenDefinition = {
  layout: layout + dialogs + pipelineDetails,
  frame: "inner",
  home: "GoToHomePage",
  create: (ctx) => createCrossing(ctx, RIVER, BOARD),
};
export default screen;
