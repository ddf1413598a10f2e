// Home of the viewer-only role: the gas grid and logout.
import flameIcon from "lucide-static/icons/flame.svg?raw";
import logoutIcon from "lucide-static/icons/log-out.svg?raw";
import type { ScreenContext } from "../../core/context";
import { renderHomeButtons } from "../../core/homeButtons";
import { LogOut_Click } from "../../core/messages";
import type { ScreenDefinition } from "../../core/runtime";
import layout from "./HomeGasGrid.html?raw";

function create(ctx: ScreenContext) {
  const OpenGasGrid = () => ctx.navigate("GasGrid", "T=GasGrid");
  // Logout asks first and drops the records' key, as the bar's Logout does
  const btnBack_onclick = () => LogOut_Click(ctx);
  renderHomeButtons(ctx, "divTiles", [
    { id: "btnGasGrid", caption: "Gas Grid", icon: flameIcon, action: OpenGasGrid },
    { id: "btnLogoutTile", caption: "Logout", icon: logoutIcon, action: () => void btnBack_onclick() },
  ]);
  return {
    onFormLoad: () => ctx.loader.hide(),
    onBackButton: () => void btnBack_onclick(),
  };
}

const screen: ScreenDefinition = { layout, frame: "home", create };
export default screen;
