// The state one running backend shares between its protocol handlers, and how a request's token becomes
// the caller it runs as.
import type { Caller, Store } from "./database.ts";
import { DATABASE_ROLES, enqueue } from "./database.ts";
import { type JwtClaims, verifyJwt } from "./jwt.ts";
import type { BackendSettings } from "./settings.ts";

export interface BackendContext {
  store: Store;
  settings: BackendSettings;
  /** The backend's base address, known once the server listens. */
  url: string;
  anonKey: string;
  serviceKey: string;
  /** Called when sessions end (revoked or signed out) so realtime can close their channels. */
  onSessionsEnded: (sessionIds: string[]) => void;
}

export type CallerCheck =
  | { ok: true; caller: Caller; sessionId: string | null }
  | { ok: false; reason: "missing" | "invalid" | "expired" | "session_ended" | "role" };

/** Turns a bearer token into a caller; user tokens must also belong to a live session. */
export async function resolveCaller(context: BackendContext, token: string | null): Promise<CallerCheck> {
  if (!token) return { ok: false, reason: "missing" };
  const check = verifyJwt(token, context.settings.jwtSecret);
  if (!check.ok) return { ok: false, reason: check.reason };
  const claims: JwtClaims = check.claims;
  const role = claims.role;
  if (typeof role !== "string" || !(DATABASE_ROLES as readonly string[]).includes(role)) {
    return { ok: false, reason: "role" };
  }
  const sessionId = typeof claims.session_id === "string" ? claims.session_id : null;
  if (role === "authenticated") {
    const userId = typeof claims.sub === "string" ? claims.sub : null;
    if (!sessionId || !userId || !(await isSessionLive(context, sessionId, userId)))
      return { ok: false, reason: "session_ended" };
  }
  return { ok: true, caller: { role: role as Caller["role"], claims }, sessionId };
}

/** Is the session live, and the account's own: a token naming someone else's session is no session. */
export async function isSessionLive(
  context: BackendContext,
  sessionId: string,
  userId: string,
): Promise<boolean> {
  const { store } = context;
  const result = await enqueue(store, () =>
    store.db.query(
      "select 1 from auth.sessions where id::text = $1 and user_id::text = $2 and revoked_at is null",
      [sessionId, userId],
    ),
  );
  return result.rows.length > 0;
}

/** The message a client sees for a token that was refused. */
export function refusalMessage(reason: Exclude<CallerCheck, { ok: true }>["reason"]): string {
  switch (reason) {
    case "missing":
      return "No API key or token found in request";
    case "expired":
      return "JWT expired";
    case "session_ended":
      return "JWT session has ended";
    case "role":
      return "JWT role is not allowed";
    default:
      return "Invalid JWT";
  }
}
