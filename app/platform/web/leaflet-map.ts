// Maps, markers and KML overlays on Leaflet. Markers are DOM elements, so the bounce is a CSS
// animation on the picture inside the marker (Leaflet itself positions the outer element).
import { kml } from "@tmcw/togeojson";
import * as L from "leaflet";
import "leaflet/dist/leaflet.css";
import standardPinUrl from "leaflet/dist/images/marker-icon.png";
import type {
  KeyValueStore,
  MapIcon,
  MapInstance,
  MapMarker,
  MapMarkerOptions,
  MapOptions,
  MapTileSource,
} from "../ports";
import "./map.css";
import { fetchKml, keptLayerKey } from "./kml-copy";
import { packageTileLayer } from "./package-tiles";

const STANDARD_PIN: MapIcon = { url: standardPinUrl, width: 25, height: 41 };
const WORLD: L.LatLngTuple = [20, 0];
/** The least width and height a marker answers taps in, whatever the size of its picture. */
export const TOUCH_TARGET_PX = 48;
/** The pane of the position dot and its circle: above the overlays, under every marker. */
const POSITION_PANE = "devicePosition";

/**
 * A marker's element: at least the touch target in both directions, its picture standing on the
 * middle of the bottom edge (the marker's place), so that a tap near the picture reaches it.
 */
function markerIcon(picture: MapIcon, bounce: boolean): { icon: L.DivIcon; frame: HTMLElement } {
  const width = Math.max(picture.width, TOUCH_TARGET_PX);
  const height = Math.max(picture.height, TOUCH_TARGET_PX);
  const frame = document.createElement("div");
  frame.className = bounce ? "map-pin map-pin-bounce" : "map-pin";
  frame.style.width = `${width}px`;
  frame.style.height = `${height}px`;
  const image = document.createElement("img");
  image.src = picture.url;
  image.alt = "";
  image.width = picture.width;
  image.height = picture.height;
  image.draggable = false;
  frame.append(image);
  const icon = L.divIcon({
    html: frame,
    className: "map-pin-icon",
    iconSize: [width, height],
    iconAnchor: [width / 2, height],
  });
  return { icon, frame };
}

const HEX_COLOUR = /^#[0-9a-f]{6}$/i;
const fraction = (value: unknown) =>
  typeof value === "number" && value >= 0 && value <= 1 ? value : undefined;

/** The line and area style a KML file gives a feature (as togeojson reads it), within sane bounds. */
export function kmlStyle(properties: Record<string, unknown> | null | undefined): L.PathOptions {
  const p = properties ?? {};
  const style: L.PathOptions = { color: "#e8590c", weight: 4, opacity: 0.9, fillOpacity: 0.2 };
  if (typeof p.stroke === "string" && HEX_COLOUR.test(p.stroke)) style.color = p.stroke;
  if (typeof p["stroke-width"] === "number" && p["stroke-width"] > 0)
    style.weight = Math.min(p["stroke-width"], 12);
  style.opacity = fraction(p["stroke-opacity"]) ?? style.opacity;
  if (typeof p.fill === "string" && HEX_COLOUR.test(p.fill)) style.fillColor = p.fill;
  style.fillOpacity = fraction(p["fill-opacity"]) ?? style.fillOpacity;
  return style;
}

/**
 * The features of a KML text as a layer that takes no taps; null when the text is not well-formed
 * XML (a half-read file is left out whole). Points become small dots, so that they are not taken
 * for the screen's own markers; names and descriptions are not shown.
 */
export function kmlLayer(text: string): L.GeoJSON | null {
  const document = new DOMParser().parseFromString(text, "text/xml");
  if (document.getElementsByTagName("parsererror").length > 0) return null;
  return L.geoJSON(kml(document) as GeoJSON.FeatureCollection, {
    interactive: false,
    style: (feature) => kmlStyle(feature?.properties),
    pointToLayer: (_feature, position) =>
      L.circleMarker(position, {
        interactive: false,
        radius: 6,
        color: "#101418",
        weight: 2,
        fillColor: "#ffffff",
        fillOpacity: 1,
      }),
  });
}

/** The offline package's tiles and the kept overlays, when the device has them. */
export interface OfflineMapParts {
  tiles?: MapTileSource;
  kept?: KeyValueStore;
}

export function buildMap(
  container: HTMLElement,
  options: MapOptions,
  offline: OfflineMapParts = {},
): MapInstance {
  const map = L.map(container, { zoomControl: true, attributionControl: true });
  if (options.center) map.setView([options.center.latitude, options.center.longitude], options.zoom);
  else map.setView(WORLD, 2);
  // A tile server that cannot be reached leaves the grey map background; Leaflet only fires
  // `tileerror`, which nobody needs to hear about.
  const base =
    offline.tiles && options.offlinePackage !== false
      ? packageTileLayer({
          tiles: offline.tiles,
          onlineUrl: options.tileUrl,
          // tiles come from the package on the phone, and only those it lacks from the tile server
          attribution: `Offline map package; ${options.attribution}`,
        })
      : L.tileLayer(options.tileUrl, { attribution: options.attribution, maxZoom: 19 });
  base.addTo(map);
  let destroyed = false;
  const positionPane = map.createPane(POSITION_PANE);
  positionPane.classList.add("map-position-pane");
  let position: L.Layer[] = [];

  return {
    addMarker(marker: MapMarkerOptions): MapMarker {
      const { icon, frame } = markerIcon(marker.icon ?? STANDARD_PIN, marker.bounce);
      const layer = L.marker([marker.position.latitude, marker.position.longitude], {
        icon,
        draggable: false,
        keyboard: marker.onTap !== undefined,
        title: marker.title ?? "",
        alt: marker.title ?? "",
      }).addTo(map);
      let onTap: (() => void) | null = marker.onTap ?? null;
      const setTappable = () => layer.getElement()?.classList.toggle("map-pin-inert", onTap === null);
      layer.on("click", () => onTap?.());
      setTappable();
      return {
        setBounce: (bounce) => frame.classList.toggle("map-pin-bounce", bounce),
        setOnTap(handler) {
          onTap = handler;
          setTappable();
        },
        remove: () => void layer.remove(),
      };
    },
    showPosition({ position: place, accuracy }) {
      for (const layer of position) layer.remove();
      const at: L.LatLngTuple = [place.latitude, place.longitude];
      const shared = { pane: POSITION_PANE, interactive: false, bubblingMouseEvents: false } as const;
      position = [
        ...(Number.isFinite(accuracy) && accuracy > 0
          ? [L.circle(at, { ...shared, radius: accuracy, color: "#1c7ed6", weight: 1, fillOpacity: 0.12 })]
          : []),
        L.circleMarker(at, {
          ...shared,
          radius: 7,
          color: "#ffffff",
          weight: 2,
          fillColor: "#1c7ed6",
          fillOpacity: 1,
          className: "map-position-dot",
        }),
      ];
      for (const layer of position) layer.addTo(map);
    },
    addKmlLayer(url) {
      fetchKml(url)
        .then((text) => {
          offline.kept?.setItem(keptLayerKey(url), text);
          return text;
        })
        .catch(() => offline.kept?.getItem(keptLayerKey(url)) ?? null)
        .then((text) => {
          // without a copy, the map is shown without the layer
          if (destroyed || text === null) return;
          kmlLayer(text)?.addTo(map);
        });
    },
    destroy() {
      destroyed = true;
      map.remove();
    },
  };
}
