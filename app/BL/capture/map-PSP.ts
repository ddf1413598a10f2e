// Pipe-to-soil potential patrolling on the patrolling map, opened from the kind switcher of the
// patrolling screens: the test lead points of the selected chainage stand at their stored positions.
import type { ScreenDefinition } from "../../DL/runtime";
import layout from "../../UI/map-PSP.html?raw";
import pipelineDetails from "../../UI/PipelineDetails.html?raw";
import dialogs from "../../UI/PSPRecording.html?raw";
import { createPSP, MAP_VARIANT } from "./PSP";

const screen: ScreenDefinition = {
  layout: layout + dialogs + pipelineDetails,
  frame: "inner",
  home: "GoToHomePage",
  create: (ctx) => createPSP(ctx, MAP_VARIANT),
};
export default screen;
