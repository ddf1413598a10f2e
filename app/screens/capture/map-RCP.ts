// River crossing patrolling on the map, opened from the kind switcher.
import type { ScreenDefinition } from "../../core/runtime";
import { RIVER } from "../../kinds/rcp/kind";
import { createCrossing, MAP } from "./crossing";
import { CROSSING_DIALOGS as dialogs } from "./crossingDialog";
import pipelineDetails from "./PipelineDetails.html?raw";
import { capturePanel, crossingPanel } from "./panels";

/**
 * The `true` given to `crossingPanel` goes with `MAP` below, as `false` goes with `BOARD` on the
 * marker-board screen; change the two together.
 */
const screen: ScreenDefinition = {
  layout: capturePanel(crossingPanel(RIVER, true)) + dialogs + pipelineDetails,
  frame: "inner",
  home: "GoToHomePage",
  create: (ctx) => createCrossing(ctx, RIVER, MAP),
};
export default screen;
