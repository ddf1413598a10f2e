// Transmission pipeline patrolling with the marker board laid over a map of the patroller's
// surroundings, opened from the kind switcher of the patrolling screens.
import type { ScreenDefinition } from "../../DL/runtime";
import layout from "../../UI/map-TPP.html?raw";
import pipelineDetails from "../../UI/PipelineDetails.html?raw";
import dialogs from "../../UI/TPPRecording.html?raw";
import { createTPP, MAP_VARIANT } from "./TPP";

const screen: ScreenDefinition = {
  layout: layout + dialogs + pipelineDetails,
  frame: "inner",
  home: "GoToHomePage",
  create: (ctx) => createTPP(ctx, MAP_VARIANT),
};
export default screen;
