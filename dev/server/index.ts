// The local backend: one HTTP server speaking the parts of the auth, REST, realtime and storage protocols
// that supabase-js uses, over PGlite, plus the dev control API and, optionally, the simulated computer.
import { rmSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { PGlite } from "@electric-sql/pglite";
import { type Computer, type ComputerOptions, startComputer } from "../computer/index.ts";
import { handleAuth } from "./auth.ts";
import { broadcastFromServer, handleBroadcastRest } from "./broadcast.ts";
import type { BackendContext } from "./context.ts";
import {
  type BootOptions,
  clearDataDir,
  createStore,
  freshDatabase,
  openDataDir,
  ownerQuery,
  replaceDatabase,
  type Store,
} from "./database.ts";
import { handleDevControl } from "./devControl.ts";
import { applyCors, BodyTooLargeError, failureSummary, sendJson } from "./http.ts";
import type { BackendHub, BroadcastMessage } from "./hub.ts";
import { apiKeys } from "./jwt.ts";
import { queueChanges } from "./postgresChanges.ts";
import { type LocalPushSender, startLocalPushSender, vapidKeysFrom } from "./pushSender.ts";
import {
  closeRealtime,
  dropAllSockets,
  endChannelsOfSessions,
  handleUpgrade,
  holdSocketsDown,
  resetRealtime,
} from "./realtime.ts";
import { createRealtimeState, type RealtimeLimitOptions } from "./realtimeChannels.ts";
import { serveRegisterPage } from "./registerPage.ts";
import { handleRest } from "./rest.ts";
import { readSettings } from "./settings.ts";
import { createAuthState } from "./signInPage.ts";
import { createObjectStore, getObject, handleStorage } from "./storage.ts";

export interface BackendOptions {
  /** 0 (the default) picks any free port. */
  port?: number;
  host?: string;
  /** Keeps the database and the stored files in this folder across restarts. */
  dataDir?: string;
  /** Start without the newer remote_desktops columns (reasoning_effort, catalog). */
  legacyColumns?: boolean;
  /** Start the simulated computer too; an object passes its options. */
  computer?: boolean | ComputerOptions;
  jwtSecret?: string;
  /** Access token lifetime in seconds. */
  accessTokenSeconds?: number;
  /** Origins sign-in may return to, besides the configured ones; "http://127.0.0.1:*" admits any port. */
  siteOrigins?: string[];
  /** Serve /dev/ (on by default: this is a development server). */
  devControl?: boolean;
  /** Folder with migrations/ and seed.sql (default: the repository's supabase/). */
  schemaDir?: string;
  /** Limits of the realtime service (idle time, channels, message rates per socket and per account,
   *  sockets per account, payload size, REST broadcast batch). */
  realtimeLimits?: RealtimeLimitOptions;
  /** The VAPID key pair of the push sender (default: the settings', else one made at start). */
  vapidKeys?: { publicKey: string; privateKey: string };
  /** Send pushes on outbox inserts and retries by itself (default true). */
  pushSender?: boolean;
}

export interface Backend {
  url: string;
  anonKey: string;
  serviceKey: string;
  hub: BackendHub;
  /** The public VAPID key phones subscribe with; the app is built with it. */
  vapidPublicKey: string;
  /** The push sender: runs on outbox inserts; `run()` sends what is due now. */
  push: LocalPushSender;
  /** The simulated computer, when started (replaced by a fresh one on reset). */
  readonly computer: Computer | null;
  /** Restores the migrated and seeded state (and resets the computer). */
  reset(): Promise<void>;
  close(): Promise<void>;
}

function route(path: string, prefix: string): string | null {
  if (path === prefix) return "";
  return path.startsWith(`${prefix}/`) ? path.slice(prefix.length) : null;
}

export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const settings = readSettings();
  if (options.jwtSecret) settings.jwtSecret = options.jwtSecret;
  if (options.accessTokenSeconds) settings.accessTokenSeconds = options.accessTokenSeconds;
  if (options.siteOrigins) settings.siteOrigins = [...settings.siteOrigins, ...options.siteOrigins];
  // What the dev control may change; a reset puts it back.
  const startingTokenSeconds = settings.accessTokenSeconds;
  const boot: BootOptions = {
    schemaDir: options.schemaDir,
    legacyColumns: options.legacyColumns,
    demoPassword: settings.demoPassword,
  };
  const keys = apiKeys(settings.jwtSecret);
  const realtime = createRealtimeState(options.realtimeLimits);
  const vapid = vapidKeysFrom(
    options.vapidKeys
      ? {
          vapidPublicKey: options.vapidKeys.publicKey,
          vapidPrivateKey: options.vapidKeys.privateKey,
          vapidSubject: settings.vapidSubject,
        }
      : settings,
  );

  const openDatabase = (): Promise<PGlite> =>
    options.dataDir ? openDataDir(boot, options.dataDir) : freshDatabase(boot);
  const db = await openDatabase();
  const context: BackendContext = {
    store: undefined as unknown as Store,
    settings,
    url: "",
    anonKey: keys.anonKey,
    serviceKey: keys.serviceKey,
    onSessionsEnded: (ids) => endChannelsOfSessions(realtime, ids),
  };
  context.store = createStore(db, (changes) => queueChanges(context, realtime, changes));
  const objects = createObjectStore(options.dataDir ? join(options.dataDir, "objects") : null);
  const authState = createAuthState();
  let computer: Computer | null = null;
  const push = startLocalPushSender(context, vapid, options.pushSender !== false);
  realtime.rowListeners.add((change) => push.onRowChange(change));
  const devControl = options.devControl !== false;

  const hub: BackendHub = {
    query: (sql, params) => ownerQuery(context.store, sql, params),
    broadcast: (message) => broadcastFromServer(realtime, message),
    onBroadcast(topic, listener, options = {}) {
      const isPrivate = options.private !== false;
      const heard = (message: BroadcastMessage) => {
        if (message.private === isPrivate) listener(message);
      };
      let listeners = realtime.broadcastListeners.get(topic);
      if (!listeners) {
        listeners = new Set();
        realtime.broadcastListeners.set(topic, listeners);
      }
      listeners.add(heard);
      return () => listeners.delete(heard);
    },
    onRowChange(listener) {
      realtime.rowListeners.add(listener);
      return () => realtime.rowListeners.delete(listener);
    },
    readObject: async (bucket, name) => getObject(objects, bucket, name),
  };

  async function handleRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (applyCors(request, response, settings.siteOrigins)) return;
    const url = new URL(request.url ?? "/", "http://localhost");
    const path = url.pathname;
    const hooks = {
      computer: () => computer,
      reset,
      dropSockets: () => dropAllSockets(realtime),
      holdSocketsDown: (seconds: number) => holdSocketsDown(realtime, seconds),
    };
    const services: [string, (rest: string) => Promise<void>][] = [
      ["/auth/v1", (rest) => handleAuth(context, authState, request, response, rest, url)],
      ["/rest/v1", (rest) => handleRest(context, request, response, rest, url)],
      ["/storage/v1", (rest) => handleStorage(context, objects, request, response, rest)],
      ["/realtime/v1", (rest) => handleBroadcastRest(context, realtime, request, response, rest, url)],
    ];
    if (devControl)
      services.push(["/dev", (rest) => handleDevControl(context, hooks, request, response, rest)]);
    for (const [prefix, serve] of services) {
      const rest = route(path, prefix);
      if (rest !== null) return serve(rest);
    }
    if (devControl && path === "/register" && request.method === "GET") return serveRegisterPage(response);
    sendJson(response, 404, { error: "Not found" });
  }

  const server = createServer((request, response) => {
    handleRequest(request, response).catch((error) => {
      console.error(
        `backend: ${request.method} ${request.url?.split("?")[0]} failed: ${failureSummary(error)}`,
      );
      if (response.headersSent) response.end();
      else if (error instanceof BodyTooLargeError)
        sendJson(response, 413, { message: "Request body too large" });
      else sendJson(response, 500, { message: "Internal error", code: "XX000", details: null, hint: null });
    });
  });
  server.on("upgrade", (request, stream, head) => handleUpgrade(context, realtime, request, stream, head));

  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? 0, options.host ?? "127.0.0.1", () => resolve());
    });
  } catch (error) {
    // A taken port must not leave the database open behind it.
    await push.stop();
    await context.store.db.close();
    throw error;
  }
  const address = server.address() as AddressInfo;
  const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
  context.url = `http://${host}:${address.port}`;

  async function startTheComputer(): Promise<void> {
    if (!options.computer) return;
    const extra = typeof options.computer === "object" ? options.computer : {};
    computer = await startComputer(hub, { legacyColumns: !!options.legacyColumns, ...extra });
  }

  let resetting: Promise<void> | null = null;
  async function reset(): Promise<void> {
    // Two resets at once share one run.
    resetting ??= (async () => {
      const running = computer;
      computer = null;
      await running?.stop();
      resetRealtime(realtime);
      settings.accessTokenSeconds = startingTokenSeconds;
      let next: PGlite;
      if (options.dataDir) {
        // Park on an in-memory copy while the folder is emptied and booted afresh.
        await replaceDatabase(context.store, await freshDatabase(boot));
        clearDataDir(options.dataDir);
        rmSync(join(options.dataDir, "objects"), { recursive: true, force: true });
        next = await openDatabase();
      } else {
        next = await freshDatabase(boot);
        objects.memory.clear();
      }
      await replaceDatabase(context.store, next);
      await startTheComputer();
    })().finally(() => {
      resetting = null;
    });
    return resetting;
  }

  try {
    await startTheComputer();
  } catch (error) {
    server.close();
    await push.stop();
    await context.store.db.close();
    throw error;
  }

  let closed: Promise<void> | null = null;
  return {
    url: context.url,
    anonKey: keys.anonKey,
    serviceKey: keys.serviceKey,
    hub,
    vapidPublicKey: vapid.publicKey,
    push,
    get computer() {
      return computer;
    },
    reset,
    close() {
      closed ??= (async () => {
        const running = computer;
        computer = null;
        await running?.stop();
        await push.stop();
        await closeRealtime(realtime);
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        await context.store.queue;
        await context.store.db.close();
      })();
      return closed;
    },
  };
}
