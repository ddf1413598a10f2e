// Maps, markers and KML overlays on Leaflet. Markers are DOM elements, so the bounce is a CSS
// animation on the picture inside the marker (Leaflet itself positions the outer element).
import { kml } from "@tmcw/togeojson";
import * as L from "leaflet";
import "leaflet/dist/leaflet.css";
import standardPinUrl from "leaflet/dist/images/marker-icon.png";
import type { MapIcon, MapInstance, MapMarker, MapMarkerOptions, MapOptions } from "../ports";
import "./map.css";

const STANDARD_PIN: MapIcon = { url: standardPinUrl, width: 25, height: 41 };
const WORLD: L.LatLngTuple = [20, 0];

function markerIcon(picture: MapIcon, bounce: boolean): { icon: L.DivIcon; frame: HTMLElement } {
  const frame = document.createElement("div");
  frame.className = bounce ? "map-pin map-pin-bounce" : "map-pin";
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
    iconSize: [picture.width, picture.height],
    iconAnchor: [picture.width / 2, picture.height],
  });
  return { icon, frame };
}

export function buildMap(container: HTMLElement, options: MapOptions): MapInstance {
  const map = L.map(container, { zoomControl: true, attributionControl: true });
  if (options.center) map.setView([options.center.latitude, options.center.longitude], options.zoom);
  else map.setView(WORLD, 2);
  // A tile server that cannot be reached leaves the grey map background; Leaflet only fires
  // `tileerror`, which nobody needs to hear about.
  L.tileLayer(options.tileUrl, { attribution: options.attribution, maxZoom: 19 }).addTo(map);
  let destroyed = false;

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
    addKmlLayer(url) {
      fetch(url)
        .then((response) => {
          if (!response.ok) throw new Error(`KML layer: HTTP ${response.status}`);
          return response.text();
        })
        .then((text) => {
          if (destroyed) return;
          const document = new DOMParser().parseFromString(text, "text/xml");
          L.geoJSON(kml(document) as GeoJSON.FeatureCollection).addTo(map);
        })
        .catch(() => {
          // the map is shown without the layer
        });
    },
    destroy() {
      destroyed = true;
      map.remove();
    },
  };
}
