// Shared pieces of the backend's integration tests: a started backend per test and real supabase-js
// clients over WebSocket from "ws", all closed afterwards.
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import WebSocket from "ws";
import { type Backend, type BackendOptions, startBackend } from "./index.ts";

export const DEMO_EMAIL = "demo@velloran.test";
export const OTHER_EMAIL = "other@velloran.test";
export const DEMO_PASSWORD = "velloran-demo";
export const DEMO_DESKTOP = "desk_demo_studio";
export const OTHER_DESKTOP = "desk_other_laptop";

export interface TestStack {
  backend: Backend;
  client(options?: { storage?: Map<string, string> }): SupabaseClient;
  signedIn(email?: string): Promise<SupabaseClient>;
  /** Ends the clients made so far (their channels and sockets); the backend keeps running. */
  closeClients(): Promise<void>;
  close(): Promise<void>;
}

/** A key-value store as auth-js wants it, kept in a Map so a test can look inside. */
export function memoryStorage(map: Map<string, string>) {
  return {
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
    removeItem: (key: string) => void map.delete(key),
  };
}

export async function startStack(options: BackendOptions = {}): Promise<TestStack> {
  const backend = await startBackend({ ...options });
  const clients: SupabaseClient[] = [];
  const client = (clientOptions: { storage?: Map<string, string> } = {}) => {
    const created = createClient(backend.url, backend.anonKey, {
      auth: {
        persistSession: !!clientOptions.storage,
        autoRefreshToken: false,
        detectSessionInUrl: false,
        flowType: "pkce",
        storage: clientOptions.storage ? memoryStorage(clientOptions.storage) : undefined,
      },
      realtime: { transport: WebSocket as never, heartbeatIntervalMs: 25_000 },
    });
    clients.push(created);
    return created;
  };
  const closeClients = async () => {
    for (const created of clients.splice(0)) {
      await created.removeAllChannels();
      created.realtime.disconnect();
    }
  };
  return {
    backend,
    client,
    async signedIn(email = DEMO_EMAIL) {
      const created = client({ storage: new Map() });
      const { error } = await created.auth.signInWithPassword({ email, password: DEMO_PASSWORD });
      if (error) throw error;
      return created;
    },
    closeClients,
    async close() {
      await closeClients();
      await backend.close();
    },
  };
}

/** Resolves with the first status a channel reports among the wanted ones. */
export function subscribed(
  channel: ReturnType<SupabaseClient["channel"]>,
  wanted: string[] = ["SUBSCRIBED", "CHANNEL_ERROR", "TIMED_OUT", "CLOSED"],
): Promise<{ status: string; error?: Error }> {
  return new Promise((resolve) => {
    channel.subscribe((status, error) => {
      if (wanted.includes(status)) resolve({ status, error });
    });
  });
}

/** Waits until `check` gives a value, polling on the event loop (no fixed sleeps). */
export async function eventually<T>(check: () => T | undefined | null | false, timeoutMs = 5000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = check();
    if (value) return value;
    if (Date.now() - started > timeoutMs) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
