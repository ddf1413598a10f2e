// Pipe-to-soil potential patrolling on the marker board, opened from the patroller home.
import type { ScreenDefinition } from "../../core/runtime";
import pipelineDetails from "./PipelineDetails.html?raw";
import { BOARD_VARIANT, createPSP } from "./PSP";
import { capturePanel, PSP_BOARD_PANEL } from "./panels";
import { PSP_DIALOGS as dialogs } from "./pspDialog";

const screen: ScreenDefinition = {
  layout: capturePanel(PSP_BOARD_PANEL) + dialogs + pipelineDetails,
  frame: "inner",
  home: "GoToHomePage",
  create: (ctx) => createPSP(ctx, BOARD_VARIANT),
};
export default screen;
