// Every method of the back-office service the app calls: its request fields and the reply rows it
// reads. Values in replies are as the service sent them (text or number), hence `unknown`.

import type { PatrollingKind } from "./kinds";
import {
  callService,
  callServiceForList,
  callServiceWithBody,
  type ServiceLink,
  type ServiceOutcome,
  type StoredListOutcome,
} from "./service";

type Reply<Fields extends string> = Partial<Record<Fields, unknown>>;
type Id = string | number | null;

export type AccountReply = Reply<
  "UserName" | "Password" | "UserId" | "DisplayName" | "IsEmployee" | "BaseId"
>;
export type AssignmentReply = Reply<
  | "PatrollingId"
  | "PatrollingBy"
  | "PipelineSegmentName"
  | "ChainageFrom"
  | "ChainageTo"
  | "BaseName"
  | "PatrollingFromDate"
  | "PatrollingToDate"
  | "SubBaseName"
  | "PatrollingType"
>;
/** A chainage list row of any kind: the kind's `chainageFields` are read from it. */
export type ChainageReply = Record<string, unknown>;
export type StatusReply = Reply<"status">;
/** Master rows: every field is stored as it came. */
export type MasterReply = Record<string, unknown>;
export type ROUTypeReply = Reply<"Value" | "Text">;
/** The answer about a phone's recovery key: "True" (with the key when asked for), or "False" and why. */
export type PhoneKeyReply = Reply<"status" | "Key" | "Reason">;

export const GetLogin = (link: ServiceLink, fields: { UserName: string; Password: string }) =>
  callService(link, "GetLogin", fields) as Promise<ServiceOutcome<AccountReply>>;

/** Stores the phone's recovery key with the configuring account's credentials (never in a URL). */
export const SetPhoneRecoveryKey = (
  link: ServiceLink,
  fields: { UserName: string; Password: string; PhoneId: string; Key: string },
) => callService(link, "SetPhoneRecoveryKey", fields) as Promise<ServiceOutcome<PhoneKeyReply>>;

/** Asks for the phone's recovery key, which the service gives a supervisor's account only. */
export const GetPhoneRecoveryKey = (
  link: ServiceLink,
  fields: { UserName: string; Password: string; PhoneId: string },
) => callService(link, "GetPhoneRecoveryKey", fields) as Promise<ServiceOutcome<PhoneKeyReply>>;

export const GetPatrolling = (link: ServiceLink, fields: { UserId: Id }) =>
  callService(link, "GetPatrolling", fields) as Promise<ServiceOutcome<AssignmentReply>>;

/** GetChainage, GetRoadCrossingChainage, GetRiverCrossingChainage or GetTLPChainage. */
export const GetChainageList = (link: ServiceLink, kind: PatrollingKind, fields: { PatrollingId: Id }) =>
  callService(link, kind.chainageMethod, fields) as Promise<ServiceOutcome<ChainageReply>>;

/** The same download made and stored where the database runs (`downloadChainageList`). */
export const GetChainageListStored = (
  link: ServiceLink,
  kind: PatrollingKind,
  fields: { PatrollingId: Id },
  store: Parameters<typeof callServiceForList>[3],
): Promise<StoredListOutcome> => callServiceForList(link, kind.chainageMethod, fields, store);

/** SyncPatrollingData and its three siblings: the kind's detail and photo fields, as JSON texts. */
export const SyncPatrollingKind = (link: ServiceLink, kind: PatrollingKind, fields: Record<string, string>) =>
  callService(link, kind.uploadMethod, fields) as Promise<ServiceOutcome<StatusReply>>;

/** The same request with its body built beforehand (`uploadBody` in outbox.ts). */
export const SyncPatrollingKindBody = (link: ServiceLink, kind: PatrollingKind, body: string | Blob) =>
  callServiceWithBody(link, kind.uploadMethod, body) as Promise<ServiceOutcome<StatusReply>>;

export const GetThirdPartyCrossingMaster = (
  link: ServiceLink,
  fields: { BaseId: Id; UserId: Id; Password: string | null },
) => callService(link, "GetThirdPartyCrossingMaster", fields) as Promise<ServiceOutcome<MasterReply>>;

export const GetDistrict = (link: ServiceLink) =>
  callService(link, "GetDistrict", null) as Promise<ServiceOutcome<MasterReply>>;

export const GetTaluka = (link: ServiceLink) =>
  callService(link, "GetTaluka", null) as Promise<ServiceOutcome<MasterReply>>;

export const GetSubBase = (link: ServiceLink, fields: { BaseId: Id }) =>
  callService(link, "GetSubBase", fields) as Promise<ServiceOutcome<MasterReply>>;

export const GetPipeLineSegment = (link: ServiceLink, fields: { BaseId: Id }) =>
  callService(link, "GetPipeLineSegment", fields) as Promise<ServiceOutcome<MasterReply>>;

export const GetROUType = (link: ServiceLink) =>
  callService(link, "GetROUType", null) as Promise<ServiceOutcome<ROUTypeReply>>;

export const SyncThirdPartyNOCData = (link: ServiceLink, fields: { ThirdPartyNOCDetails: string }) =>
  callService(link, "SyncThirdPartyNOCData", fields) as Promise<ServiceOutcome<StatusReply>>;
