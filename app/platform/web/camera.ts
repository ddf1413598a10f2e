// The phone camera through a file input with `capture`: the picture is drawn upright (the browser
// applies the EXIF orientation) and re-encoded as JPEG at the asked quality.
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
    document.body.append(input);
    input.click();
  });
}

export async function encodeJpeg(file: Blob, quality: number): Promise<string> {
  const bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
  try {
    const canvas = document.createElement("canvas");
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("cannot draw the picture");
    context.drawImage(bitmap, 0, 0);
    const dataUrl = canvas.toDataURL("image/jpeg", quality / 100);
    return dataUrl.slice(dataUrl.indexOf(",") + 1);
  } finally {
    bitmap.close();
  }
}

export function createFileInputCamera(): Camera {
  return {
    async takePicture(quality): Promise<CameraOutcome> {
      const file = await pickFile();
      if (!file) return { ok: false, message: "Camera cancelled." };
      try {
        return { ok: true, base64Jpeg: await encodeJpeg(file, quality) };
      } catch (error) {
        return { ok: false, message: error instanceof Error ? error.message : String(error) };
      }
    },
  };
}
