// Transmission pipeline patrolling on the marker board, opened from the patroller home.
import type { ScreenDefinition } from "../../core/runtime";
import layout from "./map-TPPSarvrel.html?raw";
import pipelineDetails from "./PipelineDetails.html?raw";
import { BOARD_VARIANT, createTPP } from "./TPP";
import dialogs from "./TPPRecording.html?raw";

const screen: ScreenDefinition = {
  layout: layout + dialogs + pipelineDetails,
  frame: "inner",
  home: "GoToHomePage",
  create: (ctx) => createTPP(ctx, BOARD_VARIANT),
};
export default screen;
