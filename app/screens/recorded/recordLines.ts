// How a record of the list reads: the group's caption, its answers and reading in words, and its
// photo as an address an image can show. The patrolling kinds' captions come from their descriptors.
import type { RecordedKindName, RecordedRow } from "../../data/recorded";
import { patrollingKinds } from "../../kinds/descriptors";

const NOC = { caption: "NOC Surveys", answers: [] as string[], reading: "Village" };

const listed = (kind: RecordedKindName) => {
  const patrolling = patrollingKinds.find((k) => k.name === kind);
  if (!patrolling) return NOC;
  const { recordList } = patrolling;
  return {
    caption: patrolling.caption,
    answers: recordList.answers.map((a) => a.caption),
    reading: recordList.reading?.caption ?? "",
  };
};

/** The caption over a kind's group of records. */
export function groupCaption(kind: RecordedKindName): string {
  return listed(kind).caption;
}

/** What a record says, in words: its answers, and the reading or the village. */
export function answerText(row: RecordedRow): string {
  const kind = listed(row.kind);
  const parts = row.answers.map((value, i) => {
    const said = value === 1 ? "Yes" : value === 0 ? "No or N/A" : "not given";
    return `${kind.answers[i]}: ${said}`;
  });
  if (row.reading !== null && row.reading !== "") parts.push(`${kind.reading}: ${row.reading}`);
  return parts.join(" · ");
}

/** A JPEG data address for a stored photo text, or null when the text is not base64. */
export function photoAddress(photo: string | null): string | null {
  if (!photo) return null;
  const compact = photo.replace(/\s+/g, "");
  if (compact.length === 0 || compact.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(compact))
    return null;
  return `data:image/jpeg;base64,${compact}`;
}
