// Pipe-to-soil potential patrolling on the patrolling map, opened from the kind switcher of the
// patrolling screens: the test lead points of the selected chainage stand at their stored positions.
import type { ScreenDefinition } from "../../core/runtime";
import pipelineDetails from "./PipelineDetails.html?raw";
import { createPSP, MAP_VARIANT } from "./PSP";
import { capturePanel, PSP_MAP_PANEL } from "./panels";
import { PSP_DIALOGS as dialogs } from "./pspDialog";

const screen: ScreenDefinition = {
  layout: capturePanel(PSP_MAP_PANEL) + dialogs + pipelineDetails,
  frame: "inner",
  home: "GoToHomePage",
  create: (ctx) => createPSP(ctx, MAP_VARIANT),
};
export default screen;
