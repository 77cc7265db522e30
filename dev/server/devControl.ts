// The dev control API under /dev/: for people and tests to drive the backend and the simulated computer.
// The app never calls it. Browsers may reach it only from admitted origins, so a page on another site
// cannot reset the database behind the developer's back, and only under a loopback host name, so that a
// site whose name was rebound to this machine cannot either.
import type { IncomingMessage, ServerResponse } from "node:http";
import { endSessionsOf } from "./authTokens.ts";
import type { BackendContext } from "./context.ts";
import { BodyTooLargeError, isCorsOriginAllowed, isLoopbackHost, readJson, sendJson } from "./http.ts";

/** What the backend needs of the simulated computer. */
export interface ComputerHandle {
  /**
   * A rejection becomes a 400 carrying the error's message, and a null or undefined result is sent
   * as `{ ok: true }`.
   */
  control(action: string, body: unknown): Promise<unknown>;
  newPairingCode(): Promise<{ code: string; desktopId: string }>;
  stop(): Promise<void> | void;
}

export interface DevControlHooks {
  /**
   * Asked on each request rather than once, so the answer may change while the backend runs; null
   * means no computer.
   */
  computer: () => ComputerHandle | null;
  reset: () => Promise<void>;
  dropSockets: () => number;
  /**
   * `untilMs` is in epoch milliseconds, and 0 stands for no end time, which the route reports as
   * null.
   */
  holdSocketsDown: (seconds: number) => { dropped: number; untilMs: number };
}

export async function handleDevControl(
  context: BackendContext,
  hooks: DevControlHooks,
  request: IncomingMessage,
  response: ServerResponse,
  path: string,
): Promise<void> {
  // The host and origin checks come before the body is read or any hook runs, so a refused request
  // changes nothing.
  if (!isLoopbackHost(request.headers.host)) {
    return sendJson(response, 403, { error: "The dev control API answers only on a loopback address" });
  }
  const origin = request.headers.origin;
  // A request without an Origin header passes, which lets command-line tools and tests in.
  if (typeof origin === "string" && !isCorsOriginAllowed(origin, context.settings.siteOrigins)) {
    return sendJson(response, 403, { error: "This origin may not use the dev control API" });
  }
  const method = request.method ?? "GET";
  let body: unknown;
  try {
    body = method === "POST" ? await readJson(request) : {};
  } catch (error) {
    if (error instanceof BodyTooLargeError)
      return sendJson(response, 413, { error: "The body is too large" });
    return sendJson(response, 400, { error: "The body must be JSON" });
  }
  // A JSON null, number or string becomes an empty object here, so the field checks below answer
  // 400 instead of failing on a property read. The computer still receives the body unchanged.
  const fields = (typeof body === "object" && body !== null ? body : {}) as Record<string, unknown>;
  try {
    if (path === "/config" && method === "GET")
      return sendJson(response, 200, { url: context.url, anonKey: context.anonKey });
    // Everything below changes state or acts on the computer, so from here on only POST gets
    // through.
    if (method !== "POST") return sendJson(response, 404, { error: "Not found" });
    if (path === "/reset") {
      await hooks.reset();
      return sendJson(response, 200, { ok: true });
    }
    if (path === "/drop-sockets") return sendJson(response, 200, { dropped: hooks.dropSockets() });
    if (path === "/realtime/outage") {
      const seconds = fields.seconds;
      // The finite check matters even for JSON, where 1e999 parses to Infinity. Both ends are
      // allowed: 0 and 3600 pass, -1 and 3601 do not.
      if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds < 0 || seconds > 3600) {
        return sendJson(response, 400, { error: "seconds must be a number from 0 to 3600" });
      }
      const { dropped, untilMs } = hooks.holdSocketsDown(seconds);
      return sendJson(response, 200, { dropped, until: untilMs ? new Date(untilMs).toISOString() : null });
    }
    if (path === "/sessions/expire") {
      if (typeof fields.email !== "string" || !fields.email)
        return sendJson(response, 400, { error: "email is required" });
      return sendJson(response, 200, { ended: await endSessionsOf(context, fields.email) });
    }
    if (path === "/auth/token-lifetime") {
      const seconds = fields.seconds;
      if (typeof seconds !== "number" || !Number.isInteger(seconds) || seconds < 1) {
        return sendJson(response, 400, { error: "seconds must be a positive whole number" });
      }
      // Changes the shared settings object in place, so later readers of `context.settings` see
      // the new lifetime.
      context.settings.accessTokenSeconds = seconds;
      return sendJson(response, 200, { seconds });
    }
    const computer = hooks.computer();
    if (path === "/pairing-code") {
      if (!computer) return sendJson(response, 409, { error: "No simulated computer is running" });
      return sendJson(response, 200, await computer.newPairingCode());
    }
    // Matches exactly one path segment: `/computer/state` gives the action `state`, while
    // `/computer/a/b` falls through to the 404.
    const action = /^\/computer\/([A-Za-z0-9_-]+)$/.exec(path);
    if (action) {
      if (!computer) return sendJson(response, 409, { error: "No simulated computer is running" });
      const result = await computer.control(action[1], body);
      return sendJson(response, 200, result ?? { ok: true });
    }
    sendJson(response, 404, { error: "Not found" });
  } catch (error) {
    // Failures of the hooks and the computer land here because their promises are awaited inside
    // the try; returning one without `await` would let its rejection escape to the caller.
    sendJson(response, 400, { error: error instanceof Error ? error.message : String(error) });
  }
}
