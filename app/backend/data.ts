// Every table read and remote procedure call the phone makes, with exact arguments and result fields.
// Failures reach callers as errors whose message is already the text to show.

import { logFailure } from "../lib/log";
import { backend } from "./client";
import type { Database, Json } from "./database.types";
import type {
  CancelAnswer,
  CommandStatus,
  DesktopCatalog,
  DesktopRecord,
  PairingRecord,
  ThreadSummary,
} from "./types";

export const CONNECTION_TEXT = "Can't reach the server - check your connection and try again.";
export const GENERIC_ERROR_TEXT = "Something went wrong. Try again.";

export function friendlyError(message: string | null | undefined): string {
  const text = message ?? "";
  const lower = text.toLowerCase();
  if (lower.includes("failed to fetch") || lower.includes("network")) return CONNECTION_TEXT;
  return text || GENERIC_ERROR_TEXT;
}

interface BackendError {
  message?: string;
}

function fail(error: BackendError | null | undefined): never {
  throw new Error(friendlyError(error?.message));
}

// A thrown fetch failure (no answer at all) is worded like any other backend error.
async function guarded<T>(request: () => PromiseLike<T>): Promise<T> {
  try {
    return await request();
  } catch (error) {
    fail({ message: error instanceof Error ? error.message : String(error) });
  }
}

/** A pairing token: 32 random bytes as 64 lowercase hex digits. */
export function newPairingToken(): string {
  const bytes = new Uint8Array(32);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

const text = (value: unknown): string =>
  typeof value === "string" ? value : value == null ? "" : String(value);
const textOrNull = (value: unknown): string | null =>
  typeof value === "string" ? value : value == null ? null : String(value);

// Procedures may answer with a row, a list holding one row, or a bare value.
function firstRow(data: unknown): Record<string, unknown> {
  const row = Array.isArray(data) ? data[0] : data;
  return typeof row === "object" && row !== null ? (row as Record<string, unknown>) : {};
}

const DESKTOP_COLUMNS = "id,name,remote_enabled,last_seen_at,app_version,reasoning_effort,catalog";
const OLDER_DESKTOP_COLUMNS = "id,name,remote_enabled,last_seen_at,app_version";

function asDesktop(row: Record<string, unknown>): DesktopRecord {
  const catalog = row.catalog;
  return {
    id: text(row.id),
    name: textOrNull(row.name),
    remote_enabled: row.remote_enabled === true,
    last_seen_at: textOrNull(row.last_seen_at),
    app_version: textOrNull(row.app_version),
    reasoning_effort: textOrNull(row.reasoning_effort),
    catalog:
      typeof catalog === "object" && catalog !== null && !Array.isArray(catalog)
        ? (catalog as DesktopCatalog)
        : null,
  };
}

/**
 * The fields of a computer's row that a change notice carries; a notice may leave out unchanged large
 * values (the catalog), so only the fields present are read.
 */
export function desktopFieldsOf(row: Record<string, unknown>): Partial<DesktopRecord> {
  const whole = asDesktop(row);
  const fields: Partial<DesktopRecord> = {};
  for (const key of Object.keys(whole) as (keyof DesktopRecord)[]) {
    if (key in row) Object.assign(fields, { [key]: whole[key] });
  }
  return fields;
}

export async function fetchDesktops(): Promise<DesktopRecord[]> {
  const read = (columns: string) =>
    guarded(() =>
      backend().from("remote_desktops").select(columns).order("last_seen_at", { ascending: false }),
    );
  let { data, error } = await read(DESKTOP_COLUMNS);
  // A backend older than the effort and catalog columns: read what it has; the phone then has no catalogs.
  if (error && /column|schema cache/i.test(error.message ?? ""))
    ({ data, error } = await read(OLDER_DESKTOP_COLUMNS));
  if (error) fail(error);
  const rows = Array.isArray(data) ? (data as unknown as Record<string, unknown>[]) : [];
  // The backend's order (newest heartbeat first) stands as it is.
  return rows.map(asDesktop);
}

export async function listThreads(desktopId: string): Promise<ThreadSummary[]> {
  const { data, error } = await guarded(() =>
    backend()
      .from("remote_threads")
      .select("id,title,scope,updated_ms,model,provider")
      .eq("desktop_id", desktopId)
      .eq("hidden", false)
      .order("updated_ms", { ascending: false }),
  );
  if (error) fail(error);
  const rows = Array.isArray(data) ? (data as Record<string, unknown>[]) : [];
  return rows.map((row) => ({
    id: text(row.id),
    title: text(row.title),
    scope: text(row.scope),
    updated_ms: Number(row.updated_ms) || 0,
    model: textOrNull(row.model),
    provider: textOrNull(row.provider),
  }));
}

export interface ThreadRow {
  revision: number;
  snapshot: unknown;
}

export async function fetchThreadSnapshot(chatId: string): Promise<ThreadRow | null> {
  const { data, error } = await guarded(() =>
    backend().from("remote_threads").select("revision,snapshot").eq("id", chatId).maybeSingle(),
  );
  if (error) fail(error);
  if (!data) return null;
  const row = data as Record<string, unknown>;
  return { revision: Number(row.revision) || 0, snapshot: row.snapshot ?? null };
}

export async function fetchThreadRevision(chatId: string): Promise<number | null> {
  const { data, error } = await guarded(() =>
    backend().from("remote_threads").select("revision").eq("id", chatId).maybeSingle(),
  );
  if (error) fail(error);
  if (!data) return null;
  return Number((data as Record<string, unknown>).revision) || 0;
}

/** A command's fate; null for an empty id, a missing row or any failure. Never fails. */
export async function fetchCommandStatus(commandId: string): Promise<CommandStatus | null> {
  if (!commandId) return null;
  try {
    const { data, error } = await backend()
      .from("remote_commands")
      .select("status,error")
      .eq("id", commandId)
      .maybeSingle();
    if (error || !data) return null;
    const row = data as Record<string, unknown>;
    return { status: textOrNull(row.status) || "pending", error: textOrNull(row.error) };
  } catch (error) {
    logFailure("data.commandStatus", error);
    return null;
  }
}

type Procedures = Database["public"]["Functions"];
type Arguments<Name extends keyof Procedures> = Procedures[Name]["Args"];
// An argument with a default may also be sent as null, which the generated types leave out.
type SentArguments<A> = { [K in keyof A]: undefined extends A[K] ? A[K] | null : A[K] };

// The procedure's name and arguments are checked against the generated schema; its answer is still read
// field by field, as the server may be older or newer than this build.
async function call<Name extends keyof Procedures>(
  procedure: Name,
  ...args: Arguments<Name> extends Record<PropertyKey, never> ? [] : [SentArguments<Arguments<Name>>]
): Promise<unknown> {
  const { data, error } = await guarded(() => backend().rpc(procedure, ...(args as [Arguments<Name>])));
  if (error) fail(error);
  return data;
}

export interface ClaimedPairing {
  token: string;
  deviceId: string;
  desktopId: string;
  desktopName: string;
}

export async function claimPairing(
  code: string,
  deviceName: string,
  platform: string,
): Promise<ClaimedPairing> {
  const token = newPairingToken();
  const row = firstRow(
    await call("remote_claim_pairing", {
      p_code: code,
      p_token: token,
      p_device_name: deviceName,
      p_platform: platform,
    }),
  );
  return {
    token,
    deviceId: text(row.device_id),
    desktopId: text(row.desktop_id),
    desktopName: textOrNull(row.desktop_name) || "My PC",
  };
}

export interface DeviceStatus {
  status: string;
  desktopName: string | null;
  desktopId: string | null;
}

export async function deviceStatus(deviceId: string, token: string): Promise<DeviceStatus> {
  const row = firstRow(await call("remote_device_status", { p_device: deviceId, p_token: token }));
  return {
    status: textOrNull(row.status) || "unknown",
    desktopName: textOrNull(row.desktop_name) || null,
    desktopId: textOrNull(row.desktop_id) || null,
  };
}

export async function forgetDevice(pairing: PairingRecord): Promise<void> {
  await call("remote_forget_device", { p_device: pairing.deviceId, p_token: pairing.token });
}

/** A browser's push subscription as the offline worker's push service gave it. */
export interface PushKeys {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** Stores this browser's push subscription for one paired computer; storing it again renews its keys. */
export async function storePushSubscription(pairing: PairingRecord, keys: PushKeys): Promise<void> {
  await call("remote_push_subscribe", {
    p_token: pairing.token,
    p_desktop: pairing.desktopId,
    p_endpoint: keys.endpoint,
    p_p256dh: keys.p256dh,
    p_auth: keys.auth,
  });
}

/** Removes this browser's subscription, for one paired phone or (no device) for every computer. */
export async function removePushSubscription(endpoint: string, deviceId?: string): Promise<void> {
  await call("remote_push_unsubscribe", { p_endpoint: endpoint, p_device: deviceId ?? null });
}

export async function sendCommand(
  pairing: PairingRecord,
  kind: string,
  chatId: string | null,
  payload?: Record<string, unknown> | null,
): Promise<string> {
  const data = await call("remote_send", {
    p_token: pairing.token,
    p_desktop: pairing.desktopId,
    p_kind: kind,
    p_thread: chatId ?? null,
    // The payload is built from JSON values only.
    p_payload: (payload ?? {}) as Json,
  });
  if (typeof data === "string" || typeof data === "number") return String(data);
  return text(firstRow(data).command_id);
}

export async function cancelCommand(pairing: PairingRecord, commandId: string): Promise<CancelAnswer> {
  const row = firstRow(await call("remote_cancel", { p_token: pairing.token, p_command: commandId }));
  return { cancelled: row.cancelled === true, status: textOrNull(row.status) };
}

export async function fetchAccountUsage(): Promise<unknown> {
  return call("account_usage");
}

/** The phone's offset from UTC in minutes, positive east of Greenwich. */
export function utcOffsetMinutes(date = new Date()): number {
  return -date.getTimezoneOffset();
}

/** The caller passes the offset it asked with when it reads the columns' times back at it. */
export async function fetchUsageHistory(days: number, offsetMinutes = utcOffsetMinutes()): Promise<unknown> {
  return call("my_usage_history", { p_days: days, p_offset_minutes: offsetMinutes });
}
