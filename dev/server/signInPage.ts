// The local stand-in for the Google sign-in page: it asks for the account's e-mail and password, as the
// sign-in form does, and returns to the app with a code for the PKCE grant, or with an error when the
// person cancels. Only the configured site origins may receive the result.
import { randomUUID } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { hashSecret, sendAuthError } from "./authTokens.ts";
import type { BackendContext } from "./context.ts";
import { transact } from "./database.ts";
import { readBody, sendText } from "./http.ts";
import { isOriginAllowed } from "./settings.ts";

const CONSENT_REQUEST_MS = 10 * 60 * 1000;
const MAX_CONSENT_REQUESTS = 200;

/** A consent page that was shown and waits for the person's choice. */
interface ConsentRequest {
  redirectTo: string;
  codeChallenge: string;
  codeChallengeMethod: "s256" | "plain";
  /**
   * Milliseconds from Date.now(). A retry carries the first value over, so refusals do not extend
   * the ten minutes.
   */
  createdAt: number;
}

/**
 * The sign-ins in progress, held in memory only. handleAuthorize and handleConsent must get the
 * same object, or a posted form finds no request.
 */
export interface AuthState {
  consentRequests: Map<string, ConsentRequest>;
}

export function createAuthState(): AuthState {
  return { consentRequests: new Map() };
}

function escapeHtml(text: string): string {
  // One pass turns each of the five characters into its numeric reference, for example " into
  // &#34;, so an e-mail put back into the value attribute cannot end it.
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** The stand-in asks for the account's e-mail and password, as the real page would, and lists nobody. */
function consentPage(requestId: string, email: string, error: string | null): string {
  // The hidden request id ties the form to its saved entry. The action starts at the root, so it
  // leads to the same address from the first page and from a refusal.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign in with Google (local)</title>
<style>
body{font:16px system-ui,sans-serif;background:#0a0a0a;color:#e8e9ec;margin:0;padding:24px;display:flex;justify-content:center}
main{max-width:360px;width:100%} h1{font-size:20px} p{color:#a0a4ab} p.error{color:#ff8a80}
form{display:flex;flex-direction:column;gap:12px} label{display:flex;flex-direction:column;gap:4px}
input{min-height:44px;border-radius:12px;border:1px solid #363a41;background:#17191c;color:inherit;font:inherit;padding:8px 12px}
button{min-height:44px;border-radius:12px;border:1px solid #363a41;
background:#17191c;color:inherit;font:inherit;padding:8px 16px;cursor:pointer} button.cancel{background:none}
@media (prefers-color-scheme: light){body{background:#ffffff;color:#1b1c1f} p{color:#50545c} p.error{color:#b3261e}
input,button{border-color:#d5d8de;background:#f3f4f6}}
</style></head>
<body><main>
<h1>Sign in with Google</h1>
<p>This is the local backend's stand-in for Google. Sign in with the account's e-mail and password.</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ""}
<form method="post" action="/auth/v1/authorize/consent">
<input type="hidden" name="request" value="${escapeHtml(requestId)}">
<label>E-mail <input type="email" name="email" autocomplete="username" value="${escapeHtml(email)}"></label>
<label>Password <input type="password" name="password" autocomplete="current-password"></label>
<button type="submit" name="continue" value="1">Continue</button>
<button type="submit" name="cancel" value="1" class="cancel" formnovalidate>Cancel</button>
</form>
</main></body></html>`;
}

function withQuery(address: string, params: Record<string, string>): string {
  // set replaces a parameter of the same name and keeps the others: with code abc, /app/?x=1
  // becomes /app/?x=1&code=abc.
  const target = new URL(address);
  for (const [key, value] of Object.entries(params)) target.searchParams.set(key, value);
  return target.toString();
}

/** Drops stale sign-in requests, and the oldest beyond the cap, so that nobody can fill the memory. */
function pruneConsentRequests(state: AuthState): void {
  const now = Date.now();
  for (const [id, pending] of state.consentRequests) {
    if (now - pending.createdAt > CONSENT_REQUEST_MS) state.consentRequests.delete(id);
  }
  // A map keeps insertion order: the first keys are the oldest.
  for (const id of state.consentRequests.keys()) {
    // It stops below the cap to leave room for the entry the caller adds next: at 200 entries one
    // goes, 199 stay, and the new one makes 200. Callers therefore prune before they add.
    if (state.consentRequests.size < MAX_CONSENT_REQUESTS) break;
    state.consentRequests.delete(id);
  }
}

/**
 * The policy lets nothing load or run but the inline style block, and keeps the page out of
 * frames. Form posts still work, since form-action does not fall back to default-src.
 */
const htmlHeaders = {
  "content-type": "text/html; charset=utf-8",
  "cache-control": "no-store",
  "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
};

/** Only addresses on the configured site origins may receive a sign-in result: no open redirects. */
export function isRedirectAllowed(address: string, siteOrigins: readonly string[]): boolean {
  try {
    const parsed = new URL(address);
    // An origin leaves out any user name and password, so those need their own tests. A
    // javascript: address has the origin "null", which isOriginAllowed cannot parse and so
    // refuses.
    return isOriginAllowed(parsed.origin, siteOrigins) && parsed.username === "" && parsed.password === "";
  } catch {
    return false;
  }
}

/**
 * Checks the provider, the redirect address and the PKCE parameters, then saves what handleConsent
 * will need under a new id and shows the page. A refused request saves nothing.
 */
export async function handleAuthorize(
  context: BackendContext,
  state: AuthState,
  response: ServerResponse,
  url: URL,
): Promise<void> {
  const provider = url.searchParams.get("provider");
  // Without redirect_to the first configured origin is used. An empty list leaves an empty string,
  // which fails to parse and ends in the 400 below.
  const redirectTo = url.searchParams.get("redirect_to") ?? context.settings.siteOrigins[0] ?? "";
  const challenge = url.searchParams.get("code_challenge") ?? "";
  const method = (url.searchParams.get("code_challenge_method") ?? "").toLowerCase();
  if (provider !== "google")
    return sendAuthError(response, 400, "validation_failed", "Unsupported provider: provider is not enabled");
  if (!isRedirectAllowed(redirectTo, context.settings.siteOrigins)) {
    return sendAuthError(response, 400, "validation_failed", "redirect_to is not an allowed address");
  }
  if (!challenge || (method !== "s256" && method !== "plain")) {
    return sendAuthError(
      response,
      400,
      "validation_failed",
      "PKCE flow requires code_challenge and code_challenge_method",
    );
  }
  pruneConsentRequests(state);
  const requestId = randomUUID();
  state.consentRequests.set(requestId, {
    redirectTo,
    codeChallenge: challenge,
    codeChallengeMethod: method,
    createdAt: Date.now(),
  });
  sendText(response, 200, consentPage(requestId, "", null), htmlHeaders);
}

export async function handleConsent(
  context: BackendContext,
  state: AuthState,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const form = new URLSearchParams((await readBody(request, 64 * 1024)).toString("utf8"));
  const requestId = form.get("request") ?? "";
  const pending = state.consentRequests.get(requestId);
  // Taking the entry out before the first check makes the id good for one post. No await lies
  // between get and delete, so two posts at once cannot both use it.
  state.consentRequests.delete(requestId);
  // Pruning runs only when a page is about to be added, so an entry past its time can still be in
  // the map here.
  if (!pending || Date.now() - pending.createdAt > CONSENT_REQUEST_MS) {
    return sendText(response, 400, "This sign-in page has expired. Start the sign-in again.", {
      "content-type": "text/plain; charset=utf-8",
    });
  }
  const redirect = (address: string) => {
    // A 303 makes the browser go on with a GET, so the posted password is not sent along to the
    // app.
    response.writeHead(303, { location: address, "cache-control": "no-store" });
    response.end();
  };
  if (form.get("cancel")) {
    return redirect(
      withQuery(pending.redirectTo, {
        error: "access_denied",
        error_description: "The sign-in was cancelled",
      }),
    );
  }
  const email = (form.get("email") ?? "").trim();
  const password = form.get("password") ?? "";
  const code = randomUUID();
  const stored = await transact(context.store, null, async (tx) => {
    // One statement checks the password and stores the code. crypt, salted with the stored hash,
    // gives that hash again for the right password; otherwise the select finds no user and nothing
    // is inserted. An empty password or an account without a hash never matches. The table gets
    // hashSecret(code); the code itself leaves in the redirect.
    const result = await tx.query(
      `insert into auth.flow_state (code_hash, user_id, code_challenge, code_challenge_method, provider)
       select $1, id, $2, $3, 'google' from auth.users
        where lower(email) = lower($4) and $5 <> ''
          and encrypted_password is not null and encrypted_password <> ''
          and encrypted_password = extensions.crypt($5, encrypted_password)
       returning 1`,
      [hashSecret(code), pending.codeChallenge, pending.codeChallengeMethod, email, password],
    );
    return result.rows.length > 0;
  });
  if (!stored) {
    // The same words for an unknown account and a wrong password; the person may try again.
    pruneConsentRequests(state);
    // The posted id is already gone, so the new page needs its own; the redirect address and the
    // challenge stay the same.
    const retryId = randomUUID();
    state.consentRequests.set(retryId, { ...pending, createdAt: pending.createdAt });
    return sendText(response, 400, consentPage(retryId, email, "Invalid login credentials"), htmlHeaders);
  }
  redirect(withQuery(pending.redirectTo, { code }));
}
