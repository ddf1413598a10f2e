// Pipe-to-soil potential patrolling on the marker board, opened from the patroller home.
import type { ScreenDefinition } from "../../core/runtime";
import pipelineDetails from "./PipelineDetails.html?raw";
import { BOARD_VARIANT, createPSP } from "./PSP";
import dialogs from "./PSPRecording.html?raw";
import { capturePanel, PSP_BOARD_PANEL } from "./panels";

const screen: ScreenDefinition = {
  layout: capturePanel(PSP_BOARD_PANEL) + dialogs + pipelineDetails,
  frame: "inner",
  home: "GoToHomePage",
  create: (ctx) => createPSP(ctx, BOARD_VARIANT),
};
export default screen;
