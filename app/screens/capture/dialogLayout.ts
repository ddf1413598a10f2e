// The recording dialog and the "Marker Details" legend of a capture kind: one frame (the title, the
// position box, Save; the legend's head) around the kind's own fields and legend. A kind's
// template holds its fields, `<!--photo-->` (or `<!--photo hidden-->`) where the photo section
// stands, then `<!--legend-->` and the legend's body. Only our own static templates go in.
import frame from "./recordingDialog.html?raw";

const photoSection = (hidden: boolean) => `<div id="divPhoto" class="photo-section"${hidden ? " hidden" : ""}>
  <span class="field-label">Upload Photo</span>
  <button type="button" id="btnPhoto" class="button secondary camera-button"><span>Take Photo</span></button>
  <img id="img1" class="photo-preview" alt="Photo taken" hidden />
</div>`;

/** The two dialogs of a kind, its template put into the frame; `title` is plain text of ours. */
export function dialogLayout(template: string, title: string): string {
  const [fields = "", legend = ""] = template.split("<!--legend-->");
  const body = fields.replace(/<!--photo( hidden)?-->/, (_, hidden) => photoSection(Boolean(hidden)));
  return frame
    .replace("<!--title-->", () => title)
    .replace("<!--fields-->", () => body.trim())
    .replace("<!--legend-->", () => legend.trim());
}
