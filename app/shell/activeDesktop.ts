// The active computer's record kept fresh while the app is shown: its row's change notices (the heartbeat
// writes last_seen_at) merge into the state, and a named timer repaints the status when the last heartbeat
// passes the online window, since a heartbeat that stops sends no notice at all.
import { desktopFieldsOf } from "../backend/data";
import type { ChangedRow, DesktopRecord } from "../backend/types";
import { platform, type TimerId } from "../lib/platform";
import { renderScreen } from "./render";
import { activeDesktop, isDesktopOnline, ONLINE_WINDOW_MS } from "./rules";
import { state } from "./state";

let onlineWindowTimer: TimerId | null = null;
// Counts the row notices applied, so a read that was under way when one came does not undo it.
let noticesApplied = 0;

/** A mark to take when a read of the computers starts. */
export function desktopNoticeMark(): number {
  return noticesApplied;
}

/**
 * The computers as read, except that the active one keeps the record a row notice brought while the read
 * was under way: that notice may be newer than what the read saw, and any later change sends another.
 */
export function withNoticedRecord(read: DesktopRecord[], markAtStart: number): DesktopRecord[] {
  if (markAtStart === noticesApplied) return read;
  const noticed = activeDesktop();
  if (!noticed) return read;
  return read.map((desktop) => (desktop.id === noticed.id ? noticed : desktop));
}

/** What the home screen's status line says of the active computer: there or not, phone access, online. */
export function activeStatusKey(now = platform.now()): string {
  const desktop = activeDesktop();
  if (!desktop) return "none";
  return `${desktop.remote_enabled ? "enabled" : "disabled"} ${isDesktopOnline(desktop, now) ? "online" : "offline"}`;
}

function repaintStatus(): void {
  if (state.route === "chats") renderScreen();
}

function onlineWindowPassed(): void {
  onlineWindowTimer = null;
  // The record may have been replaced since the timer was set; only a computer now offline repaints.
  if (isDesktopOnline(activeDesktop())) {
    scheduleOnlineWindowEnd();
    return;
  }
  repaintStatus();
}

/** Sets the timer for the moment the active computer's last heartbeat leaves the online window. */
export function scheduleOnlineWindowEnd(now = platform.now()): void {
  cancelOnlineWindowEnd();
  const desktop = activeDesktop();
  if (!desktop?.last_seen_at || !isDesktopOnline(desktop, now)) return;
  const windowEnds = Date.parse(desktop.last_seen_at) + ONLINE_WINDOW_MS;
  onlineWindowTimer = platform.setTimeout(onlineWindowPassed, windowEnds - now);
}

export function cancelOnlineWindowEnd(): void {
  if (onlineWindowTimer === null) return;
  platform.clearTimeout(onlineWindowTimer);
  onlineWindowTimer = null;
}

/**
 * After the computers were read or one of them changed: the timer follows the newest heartbeat, and the
 * screen repaints when what its status line says has changed.
 */
export function desktopsChanged(statusBefore: string): void {
  scheduleOnlineWindowEnd();
  if (activeStatusKey() !== statusBefore) repaintStatus();
}

/** A change notice of the active computer's row; notices of any other row change nothing. */
export function applyDesktopRow(row: ChangedRow): void {
  const desktopId = state.activePairing?.desktopId;
  if (!desktopId || !state.session || row.id !== desktopId) return;
  const before = activeStatusKey();
  const fields = desktopFieldsOf(row);
  const known = state.desktops.find((desktop) => desktop.id === desktopId);
  const base: DesktopRecord = known ?? {
    id: desktopId,
    name: null,
    remote_enabled: true,
    last_seen_at: null,
    app_version: null,
  };
  const fresh = { ...base, ...fields };
  state.desktops = known
    ? state.desktops.map((desktop) => (desktop === known ? fresh : desktop))
    : [...state.desktops, fresh];
  noticesApplied++;
  desktopsChanged(before);
}
