// Transmission pipeline patrolling with the marker board laid over a map of the patroller's
// surroundings, opened from the kind switcher of the patrolling screens.
import type { ScreenDefinition } from "../../core/runtime";
import pipelineDetails from "./PipelineDetails.html?raw";
import { capturePanel, TPP_MAP_PANEL } from "./panels";
import { createTPP, MAP_VARIANT } from "./TPP";
import { TRANSMISSION_DIALOGS as dialogs } from "./transmissionDialog";

const screen: ScreenDefinition = {
  layout: capturePanel(TPP_MAP_PANEL) + dialogs + pipelineDetails,
  frame: "inner",
  home: "GoToHomePage",
  create: (ctx) => createTPP(ctx, MAP_VARIANT),
};
export default screen;
