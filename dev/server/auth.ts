// The auth service under /auth/v1: tokens (authTokens.ts) and the local consent page standing in for the
// Google sign-in (signInPage.ts), with the service's health and settings.
import type { IncomingMessage, ServerResponse } from "node:http";
import { handleLogout, handleToken, handleUser, sendAuthError } from "./authTokens.ts";
import type { BackendContext } from "./context.ts";
import { sendJson } from "./http.ts";
import { type AuthState, handleAuthorize, handleConsent } from "./signInPage.ts";

/** Serves /auth/v1/*; `path` is the part after /auth/v1. */
export async function handleAuth(
  context: BackendContext,
  state: AuthState,
  request: IncomingMessage,
  response: ServerResponse,
  path: string,
  url: URL,
): Promise<void> {
  // Path and method are matched together below, so a known path with the wrong method falls
  // through to the final 404.
  const method = request.method ?? "GET";
  if (path === "/token" && method === "POST") return handleToken(context, request, response, url);
  if (path === "/user" && method === "GET") return handleUser(context, request, response);
  if (path === "/logout" && method === "POST") return handleLogout(context, request, response, url);
  if (path === "/authorize" && method === "GET") return handleAuthorize(context, state, response, url);
  if (path === "/authorize/consent" && method === "POST")
    return handleConsent(context, state, request, response);
  if (path === "/health" && method === "GET")
    return sendJson(response, 200, { name: "local auth", description: "ok" });
  if (path === "/settings" && method === "GET") {
    return sendJson(response, 200, {
      external: { email: true, google: true },
      disable_signup: true,
      mailer_autoconfirm: true,
    });
  }
  sendAuthError(response, 404, "not_found", "Not found");
}
