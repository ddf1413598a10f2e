import type { AppUpdates, Platform } from "../ports";
import { createFileInputCamera } from "./camera";
import { createWebCredentials } from "./credentials";
import { createWorkerDatabase } from "./database";
import {
  createBrowserConnectivity,
  createBrowserExit,
  createBrowserPosition,
  createHistoryBackButton,
  createIframeWebFrame,
  createLocalStorageStore,
} from "./device";
import { createWebDialogs } from "./dialogs";
import { createFetchHttp } from "./http";
import { createLeafletMapView } from "./map";
import { createBrowserStorage } from "./storage";

export function createWebPlatform(updates: AppUpdates, options: { photoMaxEdgePx: number }): Platform {
  return {
    dialogs: createWebDialogs(),
    keyValue: createLocalStorageStore(),
    credentials: createWebCredentials(),
    database: createWorkerDatabase(),
    http: createFetchHttp(),
    connectivity: createBrowserConnectivity(),
    backButton: createHistoryBackButton(),
    exit: createBrowserExit(),
    webFrame: createIframeWebFrame(),
    position: createBrowserPosition(),
    camera: createFileInputCamera(options.photoMaxEdgePx),
    map: createLeafletMapView(),
    updates,
    storage: createBrowserStorage(),
  };
}
