/*
 * Assembles the browser's implementation of the `Platform` port by calling one factory for each
 * capability. Most parts stand alone, but three objects are shared: the database also backs the
 * credentials, the map package also feeds the map its tiles, and the key-value store also keeps
 * the map's KML copies. `updates` comes from the caller and is passed through as it is.
 */
import type { AppUpdates, Platform } from "../ports";
import { createFileInputCamera } from "./camera";
import { createWebCredentials } from "./credentials";
import { createWorkerStores } from "./database";
import {
  createBrowserConnectivity,
  createBrowserExit,
  createBrowserPosition,
  createHistoryBackButton,
  createIframeWebFrame,
  createLocalStorageStore,
  createPageVisibility,
} from "./device";
import { createWebDialogs } from "./dialogs";
import { createSharedFiles } from "./files";
import { createFetchFiles, createFetchHttp } from "./http";
import { createLeafletMapView } from "./map";
import { createWorkerPasswords } from "./passwords";
import { createWebRunLock } from "./run-lock";
import { createBrowserStorage } from "./storage";
import { createScreenWake } from "./wake";

/**
 * Each call runs the factories again and adds another `pagehide` listener, so a page needs just
 * one platform.
 */
export function createWebPlatform(updates: AppUpdates, options: { photoMaxEdgePx: number }): Platform {
  // The stores come first because the credentials and the map below are built on them.
  const { database, mapPackage } = createWorkerStores();
  const keyValue = createLocalStorageStore();
  // the package's handle is let go when the app ends
  addEventListener("pagehide", () => void mapPackage.close().catch(() => undefined));
  // The map's first argument is `undefined` so that its default loader, the lazy Leaflet import,
  // stays in force. Building the password part starts no worker; that waits for the first hash,
  // check or derivation.
  return {
    dialogs: createWebDialogs(),
    keyValue,
    credentials: createWebCredentials(database),
    passwords: createWorkerPasswords(),
    database,
    http: createFetchHttp(),
    connectivity: createBrowserConnectivity(),
    visibility: createPageVisibility(),
    runLock: createWebRunLock(),
    backButton: createHistoryBackButton(),
    exit: createBrowserExit(),
    webFrame: createIframeWebFrame(),
    position: createBrowserPosition(),
    camera: createFileInputCamera(options.photoMaxEdgePx),
    map: createLeafletMapView(undefined, { tiles: mapPackage, kept: keyValue }),
    mapPackage,
    files: createFetchFiles(),
    updates,
    storage: createBrowserStorage(),
    fileShare: createSharedFiles(),
    wake: createScreenWake(),
  };
}
