// A file for the user: the phone's share sheet (mail, messenger, drive) where the browser can share
// files, else a download into the browser's downloads.
import type { FileExport } from "../ports";

export function createSharedFiles(): FileExport {
  return {
    async save(name, type, text) {
      const file = new File([text], name, { type });
      if (typeof navigator.canShare === "function" && navigator.canShare({ files: [file] })) {
        try {
          await navigator.share({ files: [file], title: name });
          return "shared";
        } catch (error) {
          if (error instanceof DOMException && error.name === "AbortError") return "cancelled";
          // sharing refused (no user gesture left, policy): fall back to a download
        }
      }
      const url = URL.createObjectURL(file);
      try {
        const link = document.createElement("a");
        link.href = url;
        link.download = name;
        link.hidden = true;
        document.body.append(link);
        link.click();
        link.remove();
      } finally {
        setTimeout(() => URL.revokeObjectURL(url), 60_000);
      }
      return "saved";
    },
  };
}
