// What the record view and a correction say of a record's state and of a correction's outcome,
// shared by the patrolling records and the NOC surveys.

export const SENT_NOTE = "This record has been sent. It can no longer be changed.";
export const IN_DOUBT_NOTE =
  "This record went out with a Send Data that got no answer, so the office may have it already. It can be corrected once a later Send Data has settled it.";
export const PENDING_NOTE = "Not sent yet. You can correct it until it is sent.";
export const WAITING_NOTE = "Records are being sent. The correction opens once that has ended.";

export const CORRECTION_FAILED = "The correction could not be saved. The record is unchanged.";
export const CORRECTED = "Record corrected. It is sent with the next Send Data.";
export const GONE_MEANWHILE = "This record was sent in the meantime. It can no longer be changed.";
export const IN_DOUBT_MEANWHILE =
  "This record went out with a Send Data that got no answer. It cannot be changed until a later Send Data has settled it.";
