// River crossing patrolling on the marker board, opened from the patroller home.
import type { ScreenDefinition } from "../../core/runtime";
import { RIVER } from "../../kinds/rcp/kind";
import { BOARD, createCrossing } from "./crossing";
import { CROSSING_DIALOGS as dialogs } from "./crossingDialog";
import pipelineDetails from "./PipelineDetails.html?raw";
import { capturePanel, crossingPanel } from "./panels";

const screen: ScreenDefinition = {
  layout: capturePanel(crossingPanel(RIVER, false)) + dialogs + pipelineDetails,
  frame: "inner",
  home: "GoToHomePage",
  create: (ctx) => createCrossing(ctx, RIVER, BOARD),
};
export default screen;
