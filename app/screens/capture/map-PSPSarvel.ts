// Pipe-to-soil potential patrolling on the marker board, opened from the patroller home.
import type { ScreenDefinition } from "../../core/runtime";
import layout from "./map-PSPSarvel.html?raw";
import pipelineDetails from "./PipelineDetails.html?raw";
import { BOARD_VARIANT, createPSP } from "./PSP";
import dialogs from "./PSPRecording.html?raw";

const screen: ScreenDefinition = {
  layout: layout + dialogs + pipelineDetails,
  frame: "inner",
  home: "GoToHomePage",
  create: (ctx) => createPSP(ctx, BOARD_VARIANT),
};
export default screen;
