// Transmission pipeline patrolling on the marker board, opened from the patroller home.
import type { ScreenDefinition } from "../../DL/runtime";
import layout from "../../UI/map-TPPSarvrel.html?raw";
import pipelineDetails from "../../UI/PipelineDetails.html?raw";
import dialogs from "../../UI/TPPRecording.html?raw";
import { BOARD_VARIANT, createTPP } from "./TPP";

const screen: ScreenDefinition = {
  layout: layout + dialogs + pipelineDetails,
  frame: "inner",
  home: "GoToHomePage",
  create: (ctx) => createTPP(ctx, BOARD_VARIANT),
};
export default screen;
