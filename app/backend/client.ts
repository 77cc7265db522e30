// The one backend client. Its session lives in the phone's storage under "velloran-phone", so a Google
// sign-in's code verifier lands in "velloran-phone-code-verifier". Session detection in the address is off
// because the Google return is finished by start-up itself, after a pair link was taken from the address.
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { buildSettings } from "../lib/config";
import { authStorage } from "../lib/storage";
import type { Database } from "./database.types";

export const AUTH_STORAGE_KEY = "velloran-phone";

// Waits after a lost socket: quick at first, then every 10 s.
const RECONNECT_STEPS_MS = [1000, 2000, 5000];

export function makeBackendClient(
  url = buildSettings.backendUrl,
  anonKey = buildSettings.anonKey,
): BackendClient {
  return createClient<Database>(url, anonKey, {
    auth: {
      storageKey: AUTH_STORAGE_KEY,
      storage: authStorage,
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
      flowType: "pkce",
    },
    realtime: {
      timeout: 10_000,
      // A short heartbeat finds a socket that died while the phone slept.
      heartbeatIntervalMs: 15_000,
      reconnectAfterMs: (tries: number) => RECONNECT_STEPS_MS[tries - 1] ?? 10_000,
    },
  });
}

/** The client typed by the generated schema: every table read, write and procedure call is checked. */
export type BackendClient = SupabaseClient<Database>;

let client: BackendClient | null = null;

/** The backend client, made on first use. */
export function backend(): BackendClient {
  client ??= makeBackendClient();
  return client;
}

/** Replaces the client; tests hand in a fake. */
export function useBackendClient(replacement: BackendClient | null): void {
  client = replacement;
}
