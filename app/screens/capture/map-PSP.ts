// Pipe-to-soil potential patrolling on the patrolling map, opened from the kind switcher of the
// patrolling screens: the test lead points of the selected chainage stand at their stored positions.
import type { ScreenDefinition } from "../../core/runtime";
import layout from "./map-PSP.html?raw";
import pipelineDetails from "./PipelineDetails.html?raw";
import { createPSP, MAP_VARIANT } from "./PSP";
import dialogs from "./PSPRecording.html?raw";

const screen: ScreenDefinition = {
  layout: layout + dialogs + pipelineDetails,
  frame: "inner",
  home: "GoToHomePage",
  create: (ctx) => createPSP(ctx, MAP_VARIANT),
};
export default screen;
