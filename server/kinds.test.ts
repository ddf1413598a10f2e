// The service keeps its own method list; this holds it to the app's kind descriptors, so a kind added
// on one side only, or a payload field renamed or moved on one side, is caught here and not in the
// field.
import { describe, expect, it } from "vitest";
import { patrollingKinds } from "../app/kinds/descriptors";
import { DOWNLOAD_METHODS, fieldNames, UPLOAD_KINDS, uploadKindByName } from "./methods";

describe("the service's upload checks and the app's kinds", () => {
  it.each(patrollingKinds.map((kind) => [kind.name, kind] as const))(
    "%s: one method, the same parts, fields in the app's order and the item key",
    (name, kind) => {
      const upload = uploadKindByName(name);
      expect(upload?.method).toBe(kind.uploadMethod);
      const parts = Object.fromEntries((upload?.parts ?? []).map((part) => [part.part, part]));
      expect(parts.details?.field).toBe(kind.detailField);
      expect(parts.photos?.field).toBe(kind.photoField);
      expect(fieldNames(parts.details!)).toEqual(kind.detailPayload.map((f) => f.field));
      expect(fieldNames(parts.photos!)).toEqual(kind.photoPayload.map((f) => f.field));
      for (const part of [parts.details!, parts.photos!]) expect(part.key).toEqual(kind.itemKey);
      expect(DOWNLOAD_METHODS[kind.chainageMethod as keyof typeof DOWNLOAD_METHODS]).toBe("PatrollingId");
    },
  );

  it("knows no patrolling upload the app does not send", () => {
    const app = patrollingKinds.map((kind) => kind.name as string);
    expect(UPLOAD_KINDS.map((k) => k.name).filter((name) => name !== "noc" && !app.includes(name))).toEqual(
      [],
    );
  });
});
