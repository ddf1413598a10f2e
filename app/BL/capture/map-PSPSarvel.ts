// Pipe-to-soil potential patrolling on the marker board, opened from the patroller home.
import type { ScreenDefinition } from "../../DL/runtime";
import layout from "../../UI/map-PSPSarvel.html?raw";
import pipelineDetails from "../../UI/PipelineDetails.html?raw";
import dialogs from "../../UI/PSPRecording.html?raw";
import { BOARD_VARIANT, createPSP } from "./PSP";

const screen: ScreenDefinition = {
  layout: layout + dialogs + pipelineDetails,
  frame: "inner",
  home: "GoToHomePage",
  create: (ctx) => createPSP(ctx, BOARD_VARIANT),
};
export default screen;
