// Transmission pipeline patrolling on the marker board, opened from the patroller home.
import type { ScreenDefinition } from "../../core/runtime";
import pipelineDetails from "./PipelineDetails.html?raw";
import { capturePanel, TPP_BOARD_PANEL } from "./panels";
import { BOARD_VARIANT, createTPP } from "./TPP";
import { TRANSMISSION_DIALOGS as dialogs } from "./transmissionDialog";

const screen: ScreenDefinition = {
  layout: capturePanel(TPP_BOARD_PANEL) + dialogs + pipelineDetails,
  frame: "inner",
  home: "GoToHomePage",
  create: (ctx) => createTPP(ctx, BOARD_VARIANT),
};
export default screen;
