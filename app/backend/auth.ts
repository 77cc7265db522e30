// The backend client's authentication operations that screens and start-up call.
import { type AuthChangeEvent, isAuthSessionMissingError, type Session } from "@supabase/supabase-js";
import { logFailure } from "../lib/log";
import { platform } from "../lib/platform";
import { backend } from "./client";
import { friendlyError } from "./data";
import type { SessionInfo } from "./types";

export function sessionInfo(session: Session | null | undefined): SessionInfo | null {
  if (!session?.user?.id) return null;
  return { userId: session.user.id, email: session.user.email ?? null };
}

/** The session the backend client holds now (refreshed first when it has expired); null without one. */
export async function readSession(): Promise<SessionInfo | null> {
  try {
    const { data } = await backend().auth.getSession();
    return sessionInfo(data.session);
  } catch (error) {
    logFailure("auth.readSession", error);
    return null;
  }
}

/** The current access token, for the realtime service; null without a session. */
export async function currentAccessToken(): Promise<string | null> {
  try {
    const { data } = await backend().auth.getSession();
    return data.session?.access_token ?? null;
  } catch (error) {
    logFailure("auth.accessToken", error);
    return null;
  }
}

/**
 * Asks the backend whether the session still stands. One it ended (signed out elsewhere, revoked) is dropped
 * by the backend client, which then reports the loss; false in that case. A failed request counts as standing.
 */
export async function sessionStillStands(): Promise<boolean> {
  try {
    const { error } = await backend().auth.getUser();
    return !(error && isAuthSessionMissingError(error));
  } catch (error) {
    logFailure("auth.sessionCheck", error);
    return true;
  }
}

/** Signs in with e-mail and password; the error text on failure, else null. */
export async function signInWithPassword(email: string, password: string): Promise<string | null> {
  try {
    const { error } = await backend().auth.signInWithPassword({ email, password });
    return error ? friendlyError(error.message) : null;
  } catch (error) {
    return friendlyError(error instanceof Error ? error.message : String(error));
  }
}

/** The address Google sends the phone back to: the app's own page, without query or fragment. */
export function googleReturnAddress(): string {
  return `${location.origin}${location.pathname}`;
}

/**
 * Starts a Google sign-in by the authorization-code flow; the verifier is kept in storage for the return.
 * Normally the page leaves for Google; a start that fails gives its error text.
 */
export async function startGoogleSignIn(): Promise<string | null> {
  try {
    const { error } = await backend().auth.signInWithOAuth({
      provider: "google",
      options: { redirectTo: googleReturnAddress() },
    });
    return error ? friendlyError(error.message) : null;
  } catch (error) {
    return friendlyError(error instanceof Error ? error.message : String(error));
  }
}

/** Signs out on this device only; the account's other devices stay signed in. Failures are ignored. */
export async function signOutThisDevice(): Promise<void> {
  try {
    await backend().auth.signOut({ scope: "local" });
  } catch (error) {
    // Signed out locally all the same.
    logFailure("auth.signOut", error);
  }
}

export async function refreshSession(): Promise<void> {
  try {
    await backend().auth.refreshSession();
  } catch (error) {
    // The caller's next attempt reports what is wrong.
    logFailure("auth.refreshSession", error);
  }
}

/** Exchanges an authorization code for a session; true on success. */
export async function exchangeCode(code: string): Promise<boolean> {
  try {
    const { error } = await backend().auth.exchangeCodeForSession(code);
    return !error;
  } catch (error) {
    logFailure("auth.exchangeCode", error);
    return false;
  }
}

export type SessionListener = (session: SessionInfo | null, event: AuthChangeEvent) => void;

/**
 * Reports every session change. The report is handed on after the backend client's own callback returned,
 * because backend calls made inside that callback wait on the lock the client holds while it runs.
 * A refreshed token also goes to the realtime service, so channels that rejoin use it.
 */
export function onSessionChange(
  listener: SessionListener,
  defer = (run: () => void) => platform.setTimeout(run, 0),
) {
  const { data } = backend().auth.onAuthStateChange((event, session) => {
    if (session?.access_token && (event === "TOKEN_REFRESHED" || event === "SIGNED_IN")) {
      void backend()
        .realtime.setAuth(session.access_token)
        .catch((error) => logFailure("auth.realtimeToken", error));
    }
    const info = sessionInfo(session);
    defer(() => listener(info, event));
  });
  return () => data.subscription.unsubscribe();
}
