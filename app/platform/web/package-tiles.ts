// The base map layer: tiles from the offline package, asked for a whole view at a time (every tile
// Leaflet wants in one pass goes to the database worker as one request). A tile the package lacks
// comes from the online tile server while there is a connection; failing that, the package's tile
// of a lower zoom scaled up; failing that, the grey of the map background.
import * as L from "leaflet";
import type { MapTileSource, PackageTile, TileAddress } from "../ports";

const SIZE = 256;

interface Wanted {
  address: TileAddress;
  settle: (tile: PackageTile) => void;
}

export interface PackageLayerOptions {
  tiles: MapTileSource;
  /** The online `{z}/{x}/{y}` template. */
  onlineUrl: string;
  attribution: string;
  online?: () => boolean;
}

function onlineTileUrl(template: string, { z, x, y }: TileAddress): string {
  return template
    .replace("{z}", String(z))
    .replace("{x}", String(x))
    .replace("{y}", String(y))
    .replace("{s}", "a");
}

export function packageTileLayer(options: PackageLayerOptions): L.GridLayer {
  const online = options.online ?? (() => navigator.onLine);
  let wanted: Wanted[] = [];
  const objectUrls = new WeakMap<HTMLElement, string>();

  function flush() {
    const batch = wanted;
    wanted = [];
    options.tiles.readTiles(batch.map((w) => w.address)).then(
      (tiles) => {
        batch.forEach((w, i) => {
          w.settle(tiles[i] ?? { exact: null, lower: null });
        });
      },
      () => {
        for (const w of batch) w.settle({ exact: null, lower: null });
      },
    );
  }

  function show(tile: HTMLElement, image: HTMLImageElement, data: Uint8Array, done: () => void) {
    const url = URL.createObjectURL(new Blob([data as Uint8Array<ArrayBuffer>], { type: "image/png" }));
    objectUrls.set(tile, url);
    image.onload = done;
    image.onerror = done; // a tile that will not draw stays grey
    image.src = url;
    tile.append(image);
  }

  const Layer = L.GridLayer.extend({
    createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
      const tile = document.createElement("div");
      tile.className = "map-package-tile";
      const image = document.createElement("img");
      image.alt = "";
      image.draggable = false;
      const address = { z: coords.z, x: coords.x, y: coords.y };
      const finish = () => done(undefined, tile);
      const fromPackage = (found: PackageTile, allowLower: boolean) => {
        if (found.exact) return show(tile, image, found.exact, finish);
        if (allowLower && found.lower) {
          const scale = 2 ** (address.z - found.lower.z);
          image.style.width = image.style.height = `${SIZE * scale}px`;
          image.style.left = `${-(address.x - found.lower.x * scale) * SIZE}px`;
          image.style.top = `${-(address.y - found.lower.y * scale) * SIZE}px`;
          return show(tile, image, found.lower.data, finish);
        }
        finish();
      };
      if (wanted.length === 0) queueMicrotask(flush);
      wanted.push({
        address,
        settle(found) {
          if (found.exact || !online()) return fromPackage(found, true);
          image.onload = finish;
          image.onerror = () => {
            image.remove();
            fromPackage(found, true);
          };
          image.src = onlineTileUrl(options.onlineUrl, address);
          tile.append(image);
        },
      });
      return tile;
    },
  });
  const layer = new (Layer as unknown as new (options: L.GridLayerOptions) => L.GridLayer)({
    attribution: options.attribution,
    maxZoom: 19,
    tileSize: SIZE,
  });
  layer.on("tileunload", (event) => {
    const tile = (event as L.TileEvent).tile as HTMLElement;
    const url = objectUrls.get(tile);
    if (url) URL.revokeObjectURL(url);
    objectUrls.delete(tile);
  });
  return layer;
}
