// The base map layer: tiles from the offline package, asked for a whole view at a time (every tile
// Leaflet wants in one pass goes to the database worker as one request). A tile the package lacks
// comes from the online tile server while there is a connection; failing that, the package's tile
// of a lower zoom scaled up; failing that, the grey of the map background. The worker hands over
// decoded pictures, which a tile's canvas takes without a copy and lets go of when it is unloaded.
import * as L from "leaflet";
import type { MapTileSource, TileAddress, TilePicture } from "../ports";

const SIZE = 256;

interface Wanted {
  address: TileAddress;
  /** `ahead`: the tile's canvas when it was made while the worker worked. */
  settle: (tile: TilePicture, ahead: Surface | undefined) => void;
}

/** A tile's canvas, made while the worker reads and decodes the view. */
interface Surface {
  canvas: HTMLCanvasElement;
  context: ImageBitmapRenderingContext | null;
}

/**
 * Whether a source's last answer held any picture: with no package on the phone, the tiles come
 * from the tile server and no canvas is made for them ahead.
 */
const answeredWithPictures = new WeakMap<MapTileSource, boolean>();

function surface(): Surface {
  const canvas = document.createElement("canvas");
  canvas.width = canvas.height = SIZE;
  return { canvas, context: canvas.getContext("bitmaprenderer") };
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

  function flush() {
    const batch = wanted;
    wanted = [];
    const source = options.tiles;
    const reading = source.readTiles(batch.map((w) => w.address));
    // the canvases are made while the worker works, so that a picture is only handed over on arrival
    const ahead = (answeredWithPictures.get(source) ?? true) ? batch.map(surface) : [];
    const settleAll = (tiles: readonly TilePicture[]) => {
      answeredWithPictures.set(
        source,
        tiles.some((t) => t.exact || t.lower),
      );
      batch.forEach((w, i) => {
        w.settle(tiles[i] ?? { exact: null, lower: null }, ahead[i]);
      });
    };
    reading.then(settleAll, () => settleAll([]));
  }

  function show(tile: HTMLElement, picture: ImageBitmap, ahead: Surface | undefined, done: () => void) {
    const { canvas, context } = ahead ?? surface();
    if (canvas.width !== picture.width) canvas.width = picture.width;
    if (canvas.height !== picture.height) canvas.height = picture.height;
    context?.transferFromImageBitmap(picture);
    tile.append(canvas);
    done();
  }

  const Layer = L.GridLayer.extend({
    createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
      const tile = document.createElement("div");
      tile.className = "map-package-tile";
      const address = { z: coords.z, x: coords.x, y: coords.y };
      const finish = () => done(undefined, tile);
      const fromLower = (found: TilePicture, ahead: Surface | undefined) => {
        if (found.lower) show(tile, found.lower, ahead, finish);
        else finish();
      };
      if (wanted.length === 0) queueMicrotask(flush);
      wanted.push({
        address,
        settle(found, ahead) {
          if (found.exact) {
            found.lower?.close();
            return show(tile, found.exact, ahead, finish);
          }
          if (!online()) return fromLower(found, ahead);
          const image = document.createElement("img");
          image.alt = "";
          image.draggable = false;
          image.onload = () => {
            found.lower?.close();
            finish();
          };
          image.onerror = () => {
            image.remove();
            fromLower(found, ahead);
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
    // the picture's memory goes at once, not when the collector comes round to the canvas
    for (const canvas of ((event as L.TileEvent).tile as HTMLElement).querySelectorAll("canvas"))
      canvas.getContext("bitmaprenderer")?.transferFromImageBitmap(null);
  });
  return layer;
}
