// Rail/road/canal crossing patrolling on the marker board, opened from the patroller home.
import type { ScreenDefinition } from "../../core/runtime";
import { RAIL_ROAD_CANAL } from "../../kinds/rrc/kind";
import { BOARD, createCrossing } from "./crossing";
import { CROSSING_DIALOGS as dialogs } from "./crossingDialog";
import pipelineDetails from "./PipelineDetails.html?raw";
import { capturePanel, crossingPanel } from "./panels";

/**
 * `RAIL_ROAD_CANAL` goes to both the panel and `createCrossing`, so the markup and the behaviour
 * are for the same kind; replacing it in one place only would split them.
 */
const screen: ScreenDefinition = {
  layout: capturePanel(crossingPanel(RAIL_ROAD_CANAL, false)) + dialogs + pipelineDetails,
  frame: "inner",
  home: "GoToHomePage",
  create: (ctx) => createCrossing(ctx, RAIL_ROAD_CANAL, BOARD),
};
export default screen;
