// The connection badge in the header of every screen: "Online" or "Offline", from the connection
// kind, written again whenever the device says the connection changed.
import type { Connectivity } from "../platform/ports";
import { el } from "./dom";

export const ONLINE = "Online";
export const OFFLINE = "Offline";

/** Puts the badge into the frame's header; the returned function stops following the connection. */
export function showConnectionState(frame: HTMLElement, connectivity: Connectivity): () => void {
  const badge = el("span", { id: "connectionState", class: "connection-state", role: "status" });
  const show = () => {
    const online = connectivity.kind() !== "none";
    badge.textContent = online ? ONLINE : OFFLINE;
    badge.dataset.state = online ? "online" : "offline";
  };
  show();
  (frame.querySelector("header") ?? frame).append(badge);
  return connectivity.onChange(show);
}
