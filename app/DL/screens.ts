// Every screen the app can open, loaded on demand. A name missing here opens the
// "not available yet" page.
import login from "../BL/login/Login";
import type { ScreenDefinition } from "./runtime";

type ScreenModule = { default: ScreenDefinition };

export const screenRegistry: Record<string, () => Promise<ScreenModule>> = {
  // Every start opens Login: it comes with the app's first file rather than one round trip later.
  Login: async () => ({ default: login }),
  HomeGasGrid: () => import("../BL/gasgrid/HomeGasGrid"),
  GasGrid: () => import("../BL/gasgrid/GasGrid"),
  "map-TPPSarvrel": () => import("../BL/capture/map-TPPSarvrel"),
  "map-TPP": () => import("../BL/capture/map-TPP"),
  "map-RRCSarvel": () => import("../BL/capture/map-RRCSarvel"),
  "map-RCPSarvel": () => import("../BL/capture/map-RCPSarvel"),
  "map-RRC": () => import("../BL/capture/map-RRC"),
  "map-RCP": () => import("../BL/capture/map-RCP"),
  "map-PSPSarvel": () => import("../BL/capture/map-PSPSarvel"),
  "map-PSP": () => import("../BL/capture/map-PSP"),
  otherentity: () => import("../BL/otherentity/otherentity"),
  Home: () => import("../BL/patroller/Home"),
  Home_NOC: () => import("../BL/noc/HomeNOC"),
  ThirdPartyNOC: () => import("../BL/noc/ThirdPartyNOC"),
  ThirdPartyNOCHistory: () => import("../BL/noc/ThirdPartyNOCHistory"),
  ThirdPartyNOCView: () => import("../BL/noc/ThirdPartyNOCView"),
};
