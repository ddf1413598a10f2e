// The phone camera through a file input with `capture`: the picture is drawn upright (the browser
// applies the EXIF orientation), scaled down so that its long edge is at most the setting (a modern
// camera's 12 megapixels would store up to 1.4 MB of text per record), and re-encoded as JPEG at
// the asked quality. Smaller pictures keep their size.
import type { Camera, CameraOutcome } from "../ports";

function pickFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.setAttribute("capture", "environment");
    input.hidden = true;
    let settled = false;
    const done = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => done(input.files?.[0] ?? null));
    input.addEventListener("cancel", () => done(null));
    // Some browsers never report a dismissed chooser: when the page has its focus back and no file
    // has arrived a moment later, the chooser was closed without a picture.
    const onFocus = () => {
      window.removeEventListener("focus", onFocus);
      setTimeout(() => {
        if (!input.files?.length) done(null);
      }, 1500);
    };
    window.addEventListener("focus", onFocus);
    document.body.append(input);
    input.click();
  });
}

function canvasJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) =>
        // a canvas larger than the browser can hold gives no picture at all
        blob && blob.type === "image/jpeg" && blob.size > 0
          ? resolve(blob)
          : reject(new Error("the picture is too large to be encoded on this device")),
      "image/jpeg",
      quality,
    ),
  );
}

async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = "";
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk)
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(binary);
}

/** The size a picture of `width` x `height` is stored at: its long edge at most `maxEdge`. */
export function scaledSize(
  width: number,
  height: number,
  maxEdge: number,
): { width: number; height: number } {
  const longEdge = Math.max(width, height);
  if (!(maxEdge > 0) || longEdge <= maxEdge) return { width, height };
  const scale = maxEdge / longEdge;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/**
 * The picture upright, its long edge at most `maxEdge` pixels, as JPEG at `quality` (0-100), as
 * base64 text without a data-URL prefix.
 */
export async function encodeJpeg(
  file: Blob,
  quality: number,
  maxEdge = Number.POSITIVE_INFINITY,
): Promise<string> {
  const bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
  try {
    const size = scaledSize(bitmap.width, bitmap.height, maxEdge);
    const canvas = document.createElement("canvas");
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("cannot draw the picture");
    context.imageSmoothingQuality = "high";
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const jpeg = await canvasJpeg(canvas, Math.min(100, Math.max(0, quality)) / 100);
    // let the browser give the pixel memory back at once rather than at the next collection
    canvas.width = 0;
    canvas.height = 0;
    return await base64Of(jpeg);
  } finally {
    bitmap.close();
  }
}

export function createFileInputCamera(maxEdge: number): Camera {
  return {
    async takePicture(quality): Promise<CameraOutcome> {
      const file = await pickFile();
      if (!file) return { ok: false, message: "Camera cancelled." };
      try {
        return { ok: true, base64Jpeg: await encodeJpeg(file, quality, maxEdge) };
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        return { ok: false, message: reason || "the picture could not be read" };
      }
    },
  };
}
