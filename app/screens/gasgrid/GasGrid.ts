// The hosted gas-grid map in an embedded frame; Home returns to the home screen it came from.

import type { ScreenContext } from "../../core/context";
import { connectivityGate } from "../../core/messages";
import type { ScreenDefinition } from "../../core/runtime";
import layout from "./GasGrid.html?raw";

/** The caller mark `T`: the value of the first query part, percent-decoded. */
export function homeScreenForCaller(queryText: string): string {
  const first = queryText.split("&")[0] ?? "";
  const mark = first.indexOf("=");
  let caller = "";
  try {
    caller = mark < 0 ? "" : decodeURIComponent(first.slice(mark + 1).replaceAll("+", " "));
  } catch {
    caller = "";
  }
  if (caller === "ThirdParty") return "Home_NOC";
  if (caller === "GasGrid") return "HomeGasGrid";
  return "Home";
}

function create(ctx: ScreenContext) {
  ctx.onDispose(ctx.platform.webFrame.show(ctx.byId("divGasGrid"), ctx.settings.gasGridUrl, "Gas Grid map"));
  return {
    async onFormLoad() {
      ctx.loader.hide();
      await connectivityGate(ctx);
    },
    GoToHomePage: () => ctx.navigate(homeScreenForCaller(ctx.queryText)),
  };
}

const screen: ScreenDefinition = { layout, frame: "inner", create };
export default screen;
