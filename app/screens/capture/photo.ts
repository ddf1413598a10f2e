// The photo slot of a recording dialog: one picture from the camera as base64 JPEG text (empty when
// none), shown in the preview image.

import type { ScreenContext } from "../../core/context";
import { logError } from "../../core/messages";

/** Quality on the 0-100 scale: small files, as they travel in upload batches. */
export const PHOTO_QUALITY = 10;

export interface PhotoSlot {
  /** Base64 JPEG text without prefix; empty text when no photo is held. */
  readonly value: string;
  /** Empties the slot and hides the preview. */
  clear(): void;
  /** Holds a stored photo (a record being corrected) and shows it; empty text empties the slot. */
  set(base64: string): void;
}

/**
 * Binds the camera button (`capturePhotoWithData1`): a tap asks for one picture and does nothing
 * else; success fills the slot and shows the preview, failure (a cancel included) shows
 * "Failed because: " with the camera's message and leaves slot and preview as they were.
 */
export function bindPhotoSlot(ctx: ScreenContext, ids = { button: "btnPhoto", preview: "img1" }): PhotoSlot {
  const preview = ctx.byId<HTMLImageElement>(ids.preview);
  let value = "";
  let capturing = false;

  const show = (base64: string) => {
    value = base64;
    preview.src = "data:image/jpeg;base64," + base64;
    preview.hidden = false;
  };

  async function capturePhotoWithData1() {
    if (capturing) return;
    capturing = true;
    try {
      const outcome = await ctx.platform.camera.takePicture(PHOTO_QUALITY);
      if (ctx.disposed) return;
      if (outcome.ok) show(outcome.base64Jpeg);
      else await ctx.alert("Failed because: " + outcome.message);
    } catch (error) {
      logError(error);
    } finally {
      capturing = false;
    }
  }

  function clear() {
    value = "";
    preview.hidden = true;
    preview.removeAttribute("src");
  }

  ctx.onTap(ids.button, () => void capturePhotoWithData1());
  return {
    get value() {
      return value;
    },
    clear,
    set: (base64) => (base64 === "" ? clear() : show(base64)),
  };
}
