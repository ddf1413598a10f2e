// The map view over Leaflet. The library (and its stylesheet) is fetched only when a screen first
// asks for a map, so screens without one never pay for it.
import type { KeyValueStore, MapInstance, MapTileSource, MapView } from "../ports";
import { keepKml } from "./kml-copy";

type LeafletMaps = typeof import("./leaflet-map");

export function createLeafletMapView(
  loadLibrary: () => Promise<LeafletMaps> = () => import("./leaflet-map"),
  offline: { tiles?: MapTileSource; kept?: KeyValueStore } = {},
) {
  let library: Promise<LeafletMaps> | null = null;
  let loaded: LeafletMaps | null = null;
  const view: MapView = {
    load(onReady) {
      let cancelled = false;
      library ??= loadLibrary().then((maps) => {
        loaded = maps;
        return maps;
      });
      library.then(
        () => {
          if (!cancelled) onReady();
        },
        () => {
          // Without the library there is no map: the ready handler never runs. A later screen may try again.
          library = null;
        },
      );
      return () => {
        cancelled = true;
      };
    },
    create(container, options): MapInstance {
      if (!loaded) throw new Error("the map library has not been loaded");
      return loaded.buildMap(container, options, offline);
    },
    keepKmlLayer: (url) => (offline.kept ? keepKml(url, offline.kept) : Promise.resolve(false)),
  };
  return view;
}
