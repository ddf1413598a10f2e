// Home of the patroller: Get Data and Send Data, the four capture screens, the other-entity map,
// the gas grid and logout.
import databaseIcon from "lucide-static/icons/database.svg?raw";
import flameIcon from "lucide-static/icons/flame.svg?raw";
import logoutIcon from "lucide-static/icons/log-out.svg?raw";
import mapIcon from "lucide-static/icons/map-pinned.svg?raw";
import roadIcon from "lucide-static/icons/road.svg?raw";
import sendIcon from "lucide-static/icons/send.svg?raw";
import signpostIcon from "lucide-static/icons/signpost.svg?raw";
import trainIcon from "lucide-static/icons/train-front.svg?raw";
import type { ScreenContext } from "../../core/context";
import { renderHomeButtons } from "../../core/homeButtons";
import { LogOut_Click, logError } from "../../core/messages";
import type { ScreenDefinition } from "../../core/runtime";
import { kindOf } from "../../kinds/descriptors";
import { mountAutoSendState } from "../home/autoSendState";
import { mountFieldStatus } from "../home/fieldStatus";
import { mountPatrollerLines } from "../home/patrollerLines";
import { syncMasters } from "./getData";
import layout from "./Home.html?raw";
import { syncTransaction } from "./sendData";
import "./patroller.css";

const EXCHANGE_TILES = ["btnGetData", "btnSendData"] as const;

function create(ctx: ScreenContext) {
  // Get Data and Send Data exclude each other: between two requests the overlay is down, so a tap
  // on either tile during a run must be refused here.
  let running = false;

  function exclusive(
    tileId: (typeof EXCHANGE_TILES)[number],
    operation: (ctx: ScreenContext) => Promise<void>,
  ) {
    return async () => {
      if (running) return;
      running = true;
      markRunning(tileId);
      try {
        // A tap during an automatic run waits for it to end, then runs as ever; a correction of a
        // record waits until this run has ended.
        await ctx.autoSend.runAlone(() => operation(ctx));
      } catch (error) {
        logError(error);
      } finally {
        running = false;
        ctx.loader.progress(null, 0, 0);
        if (!ctx.disposed) {
          markRunning(null);
          void status.refresh();
          void lines.refresh().catch(logError);
        }
      }
    };
  }

  function markRunning(tileId: string | null) {
    for (const id of EXCHANGE_TILES) {
      const tile = ctx.byId(id);
      if (tileId === null) {
        tile.removeAttribute("aria-disabled");
        tile.removeAttribute("aria-busy");
      } else {
        tile.setAttribute("aria-disabled", "true");
        if (id === tileId) tile.setAttribute("aria-busy", "true");
      }
    }
  }

  const open = (screen: string) => () => ctx.navigate(screen);
  // Logout asks first and drops the records' key, as the bar's Logout does
  const btnBack_onclick = () => LogOut_Click(ctx);

  const status = mountFieldStatus(ctx, "patroller", () => running);
  const lines = mountPatrollerLines(ctx);
  mountAutoSendState(ctx, "patroller", () => void status.refresh());

  renderHomeButtons(ctx, "divTiles", [
    {
      id: "btnGetData",
      caption: "Get Data",
      icon: databaseIcon,
      action: exclusive("btnGetData", async () => {
        // After a Get Data that ended well, the offline map is brought up to date in the background.
        if (await syncMasters(ctx)) void status.updateOfflineMap().catch(logError);
      }),
    },
    {
      id: "btnSendData",
      caption: "Send Data",
      icon: sendIcon,
      action: exclusive("btnSendData", syncTransaction),
    },
    {
      id: "btnTPP",
      caption: "Transmission pipeline Patrolling",
      icon: mapIcon,
      action: open(kindOf(1).boardScreen),
    },
    {
      id: "btnRRC",
      caption: "Rail/Road/Canal Crossing Patrolling",
      icon: trainIcon,
      action: open(kindOf(2).boardScreen),
    },
    {
      id: "btnRCP",
      caption: "River Crossing Patrolling",
      icon: roadIcon,
      action: open(kindOf(3).boardScreen),
    },
    {
      id: "btnPSP",
      caption: "Pipe To Soil Potential Patrolling",
      icon: signpostIcon,
      action: open(kindOf(4).boardScreen),
    },
    { id: "btnOtherEntity", caption: "Other Entity", icon: flameIcon, action: open("otherentity") },
    // Without a caller mark, the gas grid's Home button comes back here.
    { id: "btnGasGrid", caption: "Gas Grid", icon: flameIcon, action: open("GasGrid") },
    { id: "btnLogoutTile", caption: "Logout", icon: logoutIcon, action: () => void btnBack_onclick() },
  ]);

  return {
    async onFormLoad() {
      ctx.loader.hide();
      await Promise.all([status.refresh(), lines.refresh()]);
    },
    onBackButton: () => void btnBack_onclick(),
  };
}

const screen: ScreenDefinition = { layout, frame: "home", create };
export default screen;
