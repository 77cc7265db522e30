// The pairings of this phone, stored as one JSON array, most recently used first.

import type { PairingRecord } from "../backend/types";
import { logFailure } from "../lib/log";
import { PREF_KEYS, readText, writeJson } from "./preferences";
import { state } from "./state";

function asPairing(entry: unknown): PairingRecord | null {
  if (typeof entry !== "object" || entry === null || Array.isArray(entry)) return null;
  const raw = entry as Record<string, unknown>;
  if (typeof raw.token !== "string") return null;
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  const record: PairingRecord = {
    desktopId: text(raw.desktopId),
    deviceId: text(raw.deviceId),
    token: raw.token,
    desktopName: text(raw.desktopName),
    deviceName: text(raw.deviceName),
    pairedAt: typeof raw.pairedAt === "number" ? raw.pairedAt : 0,
    pending: raw.pending === true,
  };
  if (typeof raw.userId === "string") record.userId = raw.userId;
  return record;
}

/** The stored list, or null when storage holds nothing readable (unavailable, missing, not a JSON array). */
function readStoredPairings(): PairingRecord[] | null {
  const text = readText(PREF_KEYS.pairings);
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    logFailure("pairings.parse", error);
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  return parsed.map(asPairing).filter((record): record is PairingRecord => record !== null);
}

// Fields in the order they are written.
function toStored(record: PairingRecord): Record<string, unknown> {
  const stored: Record<string, unknown> = {
    desktopId: record.desktopId,
    deviceId: record.deviceId,
    token: record.token,
    desktopName: record.desktopName,
    deviceName: record.deviceName,
    pairedAt: record.pairedAt,
  };
  if (record.userId !== undefined) stored.userId = record.userId;
  stored.pending = record.pending;
  return stored;
}

function writePairings(list: PairingRecord[]): boolean {
  return writeJson(PREF_KEYS.pairings, list.map(toStored));
}

// Storage may be unavailable; the list then lives here for as long as the app runs.
let inMemory: PairingRecord[] | null = null;
// The last write was refused (a full storage still reads): the stored list is older than the copy here.
let storedIsStale = false;

/** The list as read; the copy kept since the last change when storage holds nothing or an older list. */
export function readPairings(): PairingRecord[] {
  if (storedIsStale && inMemory) return inMemory;
  // A readable list wins even when empty: another tab that forgot the last pairing stored "[]".
  return readStoredPairings() ?? inMemory ?? [];
}

function save(list: PairingRecord[]): void {
  inMemory = list;
  storedIsStale = !writePairings(list);
}

export function savePairingFirst(record: PairingRecord): void {
  save([record, ...readPairings().filter((entry) => entry.deviceId !== record.deviceId)]);
}

export function movePairingFirst(deviceId: string): void {
  const list = readPairings();
  const found = list.find((entry) => entry.deviceId === deviceId);
  if (!found) return;
  save([found, ...list.filter((entry) => entry !== found)]);
}

export function removePairing(deviceId: string): void {
  save(readPairings().filter((entry) => entry.deviceId !== deviceId));
}

/** Approved pairings of whoever is signed in (a record without a user id belongs to anyone), in list order. */
export function approvedPairings(): PairingRecord[] {
  const userId = state.session?.userId;
  return readPairings().filter(
    (entry) => !entry.pending && (entry.userId === undefined || entry.userId === userId),
  );
}

/** Pending pairings of the signed-in user, in list order. */
export function pendingPairings(): PairingRecord[] {
  const userId = state.session?.userId;
  return readPairings().filter(
    (entry) => entry.pending && entry.userId !== undefined && entry.userId === userId,
  );
}

/** Forgets the in-memory copy; for tests. */
export function forgetMemoryPairings(): void {
  inMemory = null;
  storedIsStale = false;
}
