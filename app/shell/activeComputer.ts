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
export function computerNoticeMark(): number {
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
  return read.map((computer) => (computer.id === noticed.id ? noticed : computer));
}

/** What the home screen's status line says of the active computer: there or not, phone access, online. */
export function activeStatusKey(now = platform.now()): string {
  const computer = activeDesktop();
  if (!computer) return "none";
  return `${computer.remote_enabled ? "enabled" : "disabled"} ${isDesktopOnline(computer, now) ? "online" : "offline"}`;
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
  const computer = activeDesktop();
  if (!computer?.last_seen_at || !isDesktopOnline(computer, now)) return;
  const windowEnds = Date.parse(computer.last_seen_at) + ONLINE_WINDOW_MS;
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
export function computersChanged(statusBefore: string): void {
  scheduleOnlineWindowEnd();
  if (activeStatusKey() !== statusBefore) repaintStatus();
}

/** A change notice of the active computer's row; notices of any other row change nothing. */
export function applyComputerRow(row: ChangedRow): void {
  const computerId = state.activePairing?.desktopId;
  if (!computerId || !state.session || row.id !== computerId) return;
  const before = activeStatusKey();
  const fields = desktopFieldsOf(row);
  const known = state.desktops.find((computer) => computer.id === computerId);
  const base: DesktopRecord = known ?? {
    id: computerId,
    name: null,
    remote_enabled: true,
    last_seen_at: null,
    app_version: null,
  };
  const fresh = { ...base, ...fields };
  state.desktops = known
    ? state.desktops.map((computer) => (computer === known ? fresh : computer))
    : [...state.desktops, fresh];
  noticesApplied++;
  computersChanged(before);
}
