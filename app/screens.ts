// Every screen the app can open, loaded on demand. A name missing here opens the
// "not available yet" page.

import type { ScreenDefinition } from "./core/runtime";
import login from "./screens/login/Login";

type ScreenModule = { default: ScreenDefinition };

export const screenRegistry: Record<string, () => Promise<ScreenModule>> = {
  // Every start opens Login: it comes with the app's first file rather than one round trip later.
  Login: async () => ({ default: login }),
  HomeGasGrid: () => import("./screens/gasgrid/HomeGasGrid"),
  GasGrid: () => import("./screens/gasgrid/GasGrid"),
  "map-TPPSarvrel": () => import("./screens/capture/map-TPPSarvrel"),
  "map-TPP": () => import("./screens/capture/map-TPP"),
  "map-RRCSarvel": () => import("./screens/capture/map-RRCSarvel"),
  "map-RCPSarvel": () => import("./screens/capture/map-RCPSarvel"),
  "map-RRC": () => import("./screens/capture/map-RRC"),
  "map-RCP": () => import("./screens/capture/map-RCP"),
  "map-PSPSarvel": () => import("./screens/capture/map-PSPSarvel"),
  "map-PSP": () => import("./screens/capture/map-PSP"),
  otherentity: () => import("./screens/otherentity/otherentity"),
  Home: () => import("./screens/patroller/Home"),
  Home_NOC: () => import("./screens/noc/HomeNOC"),
  ThirdPartyNOC: () => import("./screens/noc/ThirdPartyNOC"),
  ThirdPartyNOCHistory: () => import("./screens/noc/ThirdPartyNOCHistory"),
  ThirdPartyNOCView: () => import("./screens/noc/ThirdPartyNOCView"),
  Recorded: () => import("./screens/recorded/Recorded"),
};
