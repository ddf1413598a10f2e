// River crossing patrolling on the map, opened from the kind switcher.
import type { ScreenDefinition } from "../../core/runtime";
import dialogs from "./CrossingRecording.html?raw";
import { createCrossing, MAP } from "./crossing";
import { RIVER } from "./crossingKinds";
import layout from "./map-RCP.html?raw";
import pipelineDetails from "./PipelineDetails.html?raw";

const screen: ScreenDefinition = {
  layout: layout + dialogs + pipelineDetails,
  frame: "inner",
  home: "GoToHomePage",
  create: (ctx) => createCrossing(ctx, RIVER, MAP),
};
export default screen;
