// The auth service's tokens: password and PKCE grants, rotating refresh tokens, the user, sign-out, and
// the end of an account's sessions.
import { createHash, randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Transaction } from "@electric-sql/pglite";
import { type BackendContext, resolveCaller } from "./context.ts";
import { transact } from "./database.ts";
import { BodyTooLargeError, bearerToken, readJson, sendJson } from "./http.ts";
import { signJwt } from "./jwt.ts";

// A refresh token used again within this window (two tabs refreshing at once) still works.
const REFRESH_REUSE_SECONDS = 10;
/**
 * Counted from the flow's created_at: a code made at 12:00:00 still works at 12:04:59 and is
 * refused from 12:05:00.
 */
const AUTH_CODE_SECONDS = 300;

/**
 * One row as selected by USER_COLUMNS, so the two must change together. Times are strings because
 * the query casts them to text.
 */
interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string;
  email_confirmed_at: string | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: string | null;
  updated_at: string | null;
  last_sign_in_at: string | null;
}

const USER_COLUMNS = `id::text, aud, role, email, email_confirmed_at::text, raw_app_meta_data, raw_user_meta_data,
  created_at::text, updated_at::text, last_sign_in_at::text`;

/**
 * The same input gives the same digest, so a presented refresh token or auth code can be looked up
 * by equality while the tables hold only its hash.
 */
export function hashSecret(secret: string): string {
  return createHash("sha256").update(secret).digest("hex");
}

/**
 * The HTTP status is repeated in the body as code; error_code is the stable name a client can
 * branch on, and msg is the text it shows.
 */
export function sendAuthError(
  response: ServerResponse,
  status: number,
  errorCode: string,
  message: string,
): void {
  sendJson(response, status, { code: status, error_code: errorCode, msg: message });
}

/**
 * Null columns get defaults here, so a client finds objects for both metadata fields. confirmed_at
 * repeats the e-mail confirmation time.
 */
function userJson(user: UserRow): Record<string, unknown> {
  return {
    id: user.id,
    aud: user.aud ?? "authenticated",
    role: user.role ?? "authenticated",
    email: user.email,
    email_confirmed_at: user.email_confirmed_at,
    phone: "",
    confirmed_at: user.email_confirmed_at,
    last_sign_in_at: user.last_sign_in_at,
    app_metadata: user.raw_app_meta_data ?? {},
    user_metadata: user.raw_user_meta_data ?? {},
    identities: [],
    created_at: user.created_at,
    updated_at: user.updated_at,
    is_anonymous: false,
  };
}

/**
 * Signs the claims that the other handlers read back: handleUser and handleLogout need sub, and
 * session_id ties the token to a row that can be revoked before exp.
 */
function accessToken(
  context: BackendContext,
  user: UserRow,
  sessionId: string,
  amr: string,
): { token: string; expiresAt: number } {
  // JWT times are whole seconds while Date.now() is in milliseconds: 1700000000900 becomes
  // 1700000000, and with a lifetime of 3600 exp is 1700003600.
  const now = Math.floor(Date.now() / 1000);
  const expiresAt = now + context.settings.accessTokenSeconds;
  const claims = {
    iss: `${context.url}/auth/v1`,
    sub: user.id,
    aud: "authenticated",
    exp: expiresAt,
    iat: now,
    email: user.email,
    phone: "",
    app_metadata: user.raw_app_meta_data ?? {},
    user_metadata: user.raw_user_meta_data ?? {},
    role: "authenticated",
    aal: "aal1",
    amr: [{ method: amr, timestamp: now }],
    session_id: sessionId,
    is_anonymous: false,
  };
  return { token: signJwt(claims, context.settings.jwtSecret), expiresAt };
}

/**
 * Stores the hash and returns the plain token, which cannot be read back later. 24 random bytes
 * give 32 base64url characters. parentHash is null for the first token of a session and otherwise
 * names the token it was exchanged for.
 */
async function issueRefreshToken(
  tx: Transaction,
  sessionId: string,
  parentHash: string | null,
): Promise<string> {
  const token = randomBytes(24).toString("base64url");
  await tx.query(
    "insert into auth.refresh_tokens (token_hash, session_id, parent_hash) values ($1, $2, $3)",
    [hashSecret(token), sessionId, parentHash],
  );
  return token;
}

/**
 * Runs inside the caller's transaction, so the session and its first refresh token are written
 * together. The session row goes first because the token row needs its id. Callers load the user
 * afterwards, so the reply already carries the new last_sign_in_at.
 */
async function startSession(
  tx: Transaction,
  userId: string,
  amr: string,
): Promise<{ sessionId: string; refreshToken: string }> {
  const session = await tx.query<{ id: string }>(
    "insert into auth.sessions (user_id, amr) values ($1, $2) returning id::text",
    [userId, amr],
  );
  await tx.query("update auth.users set last_sign_in_at = now() where id = $1", [userId]);
  const sessionId = session.rows[0].id;
  return { sessionId, refreshToken: await issueRefreshToken(tx, sessionId, null) };
}

/**
 * Comparing as text means an id that is not well formed finds no row instead of failing on a cast;
 * the caller decides what null means.
 */
async function loadUser(tx: Transaction, userId: string): Promise<UserRow | null> {
  const result = await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id::text = $1`, [
    userId,
  ]);
  return result.rows[0] ?? null;
}

/**
 * expires_in is the lifetime in seconds, expires_at the matching absolute time taken from the
 * signed token, so the two agree.
 */
function sessionJson(
  context: BackendContext,
  user: UserRow,
  sessionId: string,
  refreshToken: string,
  amr: string,
) {
  const { token, expiresAt } = accessToken(context, user, sessionId, amr);
  return {
    access_token: token,
    token_type: "bearer",
    expires_in: context.settings.accessTokenSeconds,
    expires_at: expiresAt,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

/**
 * Refusals are returned, not thrown: refreshGrant and pkceGrant write to the database before some
 * refusals, and those writes have to be kept.
 */
type GrantOutcome =
  | { ok: true; body: unknown }
  | { ok: false; status: number; code: string; message: string };

/**
 * A field that is absent or not a string counts as empty and is refused before the database is
 * asked. The e-mail is trimmed, the password is taken exactly as sent.
 */
async function passwordGrant(context: BackendContext, body: Record<string, unknown>): Promise<GrantOutcome> {
  const email = typeof body.email === "string" ? body.email.trim() : "";
  const password = typeof body.password === "string" ? body.password : "";
  if (!email || !password) {
    return { ok: false, status: 400, code: "validation_failed", message: "missing email or phone" };
  }
  return transact(context.store, null, async (tx) => {
    // crypt reuses the salt held in the stored hash, so hashing the given password with it yields
    // the stored value only on a match. Accounts with a null or empty password cannot sign in this
    // way.
    const found = await tx.query<{ id: string }>(
      `select id::text from auth.users where lower(email) = lower($1)
          and encrypted_password is not null and encrypted_password <> ''
          and encrypted_password = extensions.crypt($2, encrypted_password)`,
      [email, password],
    );
    if (found.rows.length === 0) {
      return {
        ok: false,
        status: 400,
        code: "invalid_credentials",
        message: "Invalid login credentials",
      } as const;
    }
    // The method is saved on the session too, so refreshGrant can put the same one into later
    // tokens.
    const { sessionId, refreshToken } = await startSession(tx, found.rows[0].id, "password");
    // The row was found in this same transaction, so it is there to load.
    const user = (await loadUser(tx, found.rows[0].id))!;
    return { ok: true, body: sessionJson(context, user, sessionId, refreshToken, "password") } as const;
  });
}

/**
 * Exchanges a refresh token for a new one in the same session. The given token is marked as
 * revoked rather than deleted, which is how a later reuse can be told from an unknown token.
 */
async function refreshGrant(context: BackendContext, body: Record<string, unknown>): Promise<GrantOutcome> {
  const given = typeof body.refresh_token === "string" ? body.refresh_token : "";
  if (!given)
    return { ok: false, status: 400, code: "validation_failed", message: "Refresh Token is required" };
  const outcome = await transact(context.store, null, async (tx) => {
    const found = await tx.query<{
      session_id: string;
      revoked_recently: boolean | null;
      revoked: boolean;
      user_id: string;
      amr: string;
      session_revoked: boolean;
    }>(
      `select r.session_id::text, r.revoked_at is not null as revoked,
              r.revoked_at > now() - make_interval(secs => $2) as revoked_recently,
              s.user_id::text, s.amr, s.revoked_at is not null as session_revoked
         from auth.refresh_tokens r join auth.sessions s on s.id = r.session_id
        where r.token_hash = $1`,
      [hashSecret(given), REFRESH_REUSE_SECONDS],
    );
    const row = found.rows[0];
    // An unknown token and one of an ended session get the same answer. This comes before the
    // reuse check, so an ended session is not ended again.
    if (!row || row.session_revoked) {
      return {
        ok: false,
        status: 400,
        code: "refresh_token_not_found",
        message: "Invalid Refresh Token: Refresh Token Not Found",
      } as const;
    }
    // With a token first exchanged at 12:00:00, a second use at 12:00:08 goes on and gets a new
    // token, while one at 12:00:15 lands here. For a token not yet exchanged, revoked is false and
    // revoked_recently is null.
    if (row.revoked && !row.revoked_recently) {
      // A stale token used again: treat it as stolen and end the whole session.
      await tx.query("update auth.sessions set revoked_at = now() where id::text = $1", [row.session_id]);
      return {
        ok: false,
        status: 400,
        code: "refresh_token_already_used",
        message: "Invalid Refresh Token: Already Used",
        ended: row.session_id,
      } as const;
    }
    // coalesce keeps the time of the first exchange. Writing now() on each reuse would move the
    // window forward, and a token could be kept alive by using it every few seconds.
    await tx.query(
      "update auth.refresh_tokens set revoked_at = coalesce(revoked_at, now()) where token_hash = $1",
      [hashSecret(given)],
    );
    // Two tabs using one token within the window each get their own new token, both with the same
    // parent.
    const refreshToken = await issueRefreshToken(tx, row.session_id, hashSecret(given));
    const user = await loadUser(tx, row.user_id);
    if (!user)
      return {
        ok: false,
        status: 400,
        code: "refresh_token_not_found",
        message: "Invalid Refresh Token: Refresh Token Not Found",
      } as const;
    return { ok: true, body: sessionJson(context, user, row.session_id, refreshToken, row.amr) } as const;
  });
  // Told only after the transaction has finished, so listeners do not act on an ending that is not
  // yet stored. The ended field exists only on the reuse refusal, hence the test with in.
  if (!outcome.ok && "ended" in outcome && outcome.ended) context.onSessionsEnded([outcome.ended]);
  return outcome;
}

/**
 * Any method other than plain is computed as S256: the SHA-256 digest of the verifier in base64url
 * without padding.
 */
function pkceChallengeOf(verifier: string, method: string): string {
  return method === "plain" ? verifier : createHash("sha256").update(verifier).digest("base64url");
}

/**
 * Exchanges a one-time code for a session. The verifier proves that the caller is the client that
 * began the flow, since only its challenge was stored then.
 */
async function pkceGrant(context: BackendContext, body: Record<string, unknown>): Promise<GrantOutcome> {
  const code = typeof body.auth_code === "string" ? body.auth_code : "";
  const verifier = typeof body.code_verifier === "string" ? body.code_verifier : "";
  if (!code || !verifier) {
    return {
      ok: false,
      status: 400,
      code: "validation_failed",
      message: "invalid request: both auth code and code verifier should be non-empty",
    };
  }
  return transact(context.store, null, async (tx) => {
    // The code is spent whatever the outcome, so a wrong verifier cannot be retried against it.
    const found = await tx.query<{
      user_id: string;
      code_challenge: string;
      code_challenge_method: string;
      fresh: boolean;
    }>(
      `delete from auth.flow_state where code_hash = $1
        returning user_id::text, code_challenge, code_challenge_method,
                  created_at > now() - make_interval(secs => $2) as fresh`,
      [hashSecret(code), AUTH_CODE_SECONDS],
    );
    const flow = found.rows[0];
    // A missing row covers unknown and already used codes; an expired one is told apart by fresh
    // but gets the same answer. In both cases the delete above has left nothing to try again.
    if (!flow?.fresh) {
      return {
        ok: false,
        status: 404,
        code: "flow_state_not_found",
        message: "invalid flow state, no valid flow state found",
      } as const;
    }
    if (pkceChallengeOf(verifier, flow.code_challenge_method) !== flow.code_challenge) {
      return {
        ok: false,
        status: 400,
        code: "bad_code_verifier",
        message: "code challenge does not match previously saved code verifier",
      } as const;
    }
    const { sessionId, refreshToken } = await startSession(tx, flow.user_id, "oauth");
    const user = (await loadUser(tx, flow.user_id))!;
    return { ok: true, body: sessionJson(context, user, sessionId, refreshToken, "oauth") } as const;
  });
}

/**
 * Parses the body once for all grants and turns their outcome into the reply. The grant type comes
 * from the query string, the credentials from the body.
 */
export async function handleToken(
  context: BackendContext,
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
): Promise<void> {
  let body: unknown;
  try {
    body = await readJson(request);
  } catch (error) {
    if (error instanceof BodyTooLargeError)
      return sendAuthError(response, 413, "request_too_large", "Request body too large");
    return sendAuthError(response, 400, "bad_json", "Could not parse request body as JSON");
  }
  // null and arrays are valid JSON and have typeof "object", so they need their own tests before
  // the body is read as fields.
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    return sendAuthError(response, 400, "bad_json", "Request body must be a JSON object");
  }
  const fields = body as Record<string, unknown>;
  const grant = url.searchParams.get("grant_type");
  let outcome: GrantOutcome;
  if (grant === "password") outcome = await passwordGrant(context, fields);
  else if (grant === "refresh_token") outcome = await refreshGrant(context, fields);
  else if (grant === "pkce") outcome = await pkceGrant(context, fields);
  else return sendAuthError(response, 400, "unsupported_grant_type", "unsupported_grant_type");
  if (outcome.ok) sendJson(response, 200, outcome.body);
  else sendAuthError(response, outcome.status, outcome.code, outcome.message);
}

/**
 * Answers from the users table and not from the token's claims, so changes made since the token
 * was issued are visible.
 */
export async function handleUser(
  context: BackendContext,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const check = await resolveCaller(context, bearerToken(request));
  if (!check.ok) {
    // An ended session gets its own code, so a client can tell it from a token that does not
    // verify.
    if (check.reason === "session_ended") {
      return sendAuthError(
        response,
        403,
        "session_not_found",
        "Session from session_id claim in JWT does not exist",
      );
    }
    return sendAuthError(
      response,
      403,
      "bad_jwt",
      "invalid JWT: unable to parse or verify signature, token has invalid claims",
    );
  }
  const userId = check.caller.claims.sub;
  // A token can pass the check and still stand for no signed-in user, so both role and sub are
  // tested before the lookup.
  if (check.caller.role !== "authenticated" || typeof userId !== "string") {
    return sendAuthError(response, 403, "bad_jwt", "invalid claim: missing sub claim");
  }
  const user = await transact(context.store, null, (tx) => loadUser(tx, userId));
  if (!user)
    return sendAuthError(response, 403, "user_not_found", "User from sub claim in JWT does not exist");
  sendJson(response, 200, userJson(user));
}

export async function handleLogout(
  context: BackendContext,
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
): Promise<void> {
  const check = await resolveCaller(context, bearerToken(request));
  if (!check.ok || !check.sessionId || typeof check.caller.claims.sub !== "string") {
    // A valid token without a session or user is reported like an ended session; only a token that
    // fails the check otherwise gets 401.
    if (check.ok || check.reason === "session_ended") {
      return sendAuthError(
        response,
        403,
        "session_not_found",
        "Session from session_id claim in JWT does not exist",
      );
    }
    return sendAuthError(response, 401, "bad_jwt", "invalid JWT");
  }
  const scope = url.searchParams.get("scope") ?? "global";
  const sessionId = check.sessionId;
  const userId = check.caller.claims.sub;
  const ended = await transact(context.store, null, async (tx) => {
    // With sessions A, B and C and a call from A, local ends A, others ends B and C, and any
    // remaining scope value ends all three. The last branch still mentions $1, because both
    // parameters are sent each time and Postgres must be able to give each a type.
    const where =
      scope === "local"
        ? "user_id::text = $2 and id::text = $1"
        : scope === "others"
          ? "user_id::text = $2 and id::text <> $1"
          : "user_id::text = $2 and $1::text is not null";
    // Rows already revoked are left out, so they keep their first time and the returned ids are
    // just the sessions this call ended.
    const result = await tx.query<{ id: string }>(
      `update auth.sessions set revoked_at = now() where revoked_at is null and (${where}) returning id::text`,
      [sessionId, userId],
    );
    return result.rows.map((row) => row.id);
  });
  context.onSessionsEnded(ended);
  response.writeHead(204);
  response.end();
}

/** Ends every live session of the account with this e-mail (dev control); returns how many ended. */
export async function endSessionsOf(context: BackendContext, email: string): Promise<number> {
  const ended = await transact(context.store, null, async (tx) => {
    // The e-mail is matched without regard to case. An unknown address updates no rows, so the
    // count is 0 and not an error.
    const result = await tx.query<{ id: string }>(
      `update auth.sessions s set revoked_at = now() from auth.users u
        where u.id = s.user_id and lower(u.email) = lower($1) and s.revoked_at is null returning s.id::text`,
      [email],
    );
    return result.rows.map((row) => row.id);
  });
  context.onSessionsEnded(ended);
  return ended.length;
}
