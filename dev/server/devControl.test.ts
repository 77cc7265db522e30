/*
 * Runs a real backend per test and drives its control routes over HTTP, checking both the answers
 * and the effect on state seen through a signed-in client or direct SQL. A test starts its own
 * stack with the options it needs, keeps it in the shared `stack` variable, and talks to it
 * through `post`, plain `fetch` or a raw HTTP request. The first group follows a pairing code
 * until a command is done; the others cover reset, origin and host checks, body checks and the
 * registration page. Because the stack is shared, it must be assigned before `post` is called and
 * closed before it is replaced.
 */
import { request } from "node:http";
import type { RealtimePostgresChangesPayload } from "@supabase/supabase-js";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DEMO_DESKTOP, eventually, startStack, subscribed, type TestStack } from "./testClients.ts";

// Machines running several suites at once make backend boots slow; these are limits, not measurements.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

let stack: TestStack | null = null;
// Closes only the stack assigned last, and does so even when an expectation failed. A test that
// starts a second one has to close the first itself, or its reference is lost.
afterEach(async () => {
  await stack?.close();
  stack = null;
});

/**
 * Reads the current `stack` at call time, so after a restart it reaches the new backend. The reply
 * is always parsed as JSON, so a route that answers with anything else makes this reject.
 */
async function post(path: string, body: unknown = {}, headers: Record<string, string> = {}) {
  const response = await fetch(`${stack!.backend.url}/dev/${path}`, {
    method: "POST",
    body: JSON.stringify(body),
    headers,
  });
  return { status: response.status, body: await response.json() };
}

describe("pairing with the simulated computer", () => {
  it("claims a code from the computer, is approved, and follows a command to done", async () => {
    stack = await startStack({
      computer: { pairingPollMs: 50, approveDelayMs: 50, pickupDelayMs: 20, finishDelayMs: 20 },
    });
    const code = await post("pairing-code");
    expect(code.status).toBe(200);
    expect(code.body.code).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    expect(code.body.desktopId).toBe(DEMO_DESKTOP);

    const demo = await stack.signedIn();
    const token = "0f".repeat(32);
    const claim = await demo.rpc("remote_claim_pairing", {
      p_code: code.body.code,
      p_token: token,
      p_device_name: "Pixel",
      p_platform: "android",
    });
    expect(claim.error).toBeNull();
    const deviceId = claim.data.device_id as string;
    let status = "pending";
    // The loop has no limit of its own: a computer that never approves ends in the test timeout. A
    // status other than pending or approved fails at once instead of being polled.
    while (status !== "approved") {
      const reply = await demo.rpc("remote_device_status", { p_device: deviceId, p_token: token });
      status = reply.data.status;
      expect(["pending", "approved"]).toContain(status);
      if (status !== "approved") await new Promise((resolve) => setTimeout(resolve, 25));
    }

    const updates: RealtimePostgresChangesPayload<Record<string, unknown>>[] = [];
    const channel = demo.channel(`phone-commands-${deviceId}`).on(
      "postgres_changes",
      {
        event: "UPDATE",
        schema: "public",
        table: "remote_commands",
        filter: `desktop_id=eq.${DEMO_DESKTOP}`,
      },
      (change) => updates.push(change),
    );
    // The subscription must be confirmed before the command is sent. With the short delays above,
    // the change to done could otherwise happen before the channel listens, and the wait below
    // would never find it.
    expect((await subscribed(channel)).status).toBe("SUBSCRIBED");
    const { data: chats } = await demo
      .from("remote_threads")
      .select("id")
      .eq("desktop_id", DEMO_DESKTOP)
      .limit(1);
    const sent = await demo.rpc("remote_send", {
      p_token: token,
      p_desktop: DEMO_DESKTOP,
      p_kind: "fetch",
      p_thread: chats![0].id,
      p_payload: {},
    });
    expect(sent.error).toBeNull();
    // Several updates of the same command may arrive, so this looks for the one whose new status
    // is done rather than taking the first.
    const done = await eventually(() =>
      updates.find((change) => (change.new as { status?: string }).status === "done"),
    );
    expect((done.new as { id: string }).id).toBe(sent.data.command_id);
  });

  it("forwards computer actions and answers a missing computer clearly", async () => {
    stack = await startStack({ computer: true });
    const state = await post("computer/state");
    expect(state.status).toBe(200);
    const unknown = await post("computer/no-such-action");
    expect(unknown.status).toBe(400);
    expect(unknown.body.error).toBeTruthy();
    await stack.close();
    stack = await startStack();
    // Without a simulated computer the handler answers 409, a conflict with the current state,
    // rather than 404 for an unknown path.
    expect((await post("pairing-code")).status).toBe(409);
  });
});

describe("control of the backend", () => {
  it("tells the address and key, and restores the seed and the token lifetime on reset", async () => {
    stack = await startStack();
    const config = await fetch(`${stack.backend.url}/dev/config`).then((response) => response.json());
    expect(config).toEqual({ url: stack.backend.url, anonKey: stack.backend.anonKey });
    // Two different things are spoiled before the reset: rows in the database and a setting held
    // in memory. The sign-in afterwards gets 3600 seconds instead of 2, and the thread count is
    // above zero again.
    await stack.backend.hub.query("delete from public.remote_threads");
    await post("auth/token-lifetime", { seconds: 2 });
    expect((await post("reset")).body).toEqual({ ok: true });
    const signedIn = await stack.signedIn();
    expect((await signedIn.auth.getSession()).data.session?.expires_in).toBe(3600);
    const { rows } = await stack.backend.hub.query<{ n: number }>(
      "select count(*)::int as n from public.remote_threads",
    );
    expect(rows[0].n).toBeGreaterThan(0);
  });

  it("refuses browsers from other sites and is absent when switched off", async () => {
    stack = await startStack();
    expect((await post("reset", {}, { origin: "https://evil.example" })).status).toBe(403);
    expect((await post("reset", {}, { origin: "http://127.0.0.1:5173" })).status).toBe(200);
    await stack.close();
    stack = await startStack({ devControl: false });
    expect((await fetch(`${stack.backend.url}/dev/config`)).status).toBe(404);
  });

  it("answers only requests whose Host names this machine, so a rebound name cannot reach it", async () => {
    stack = await startStack({ computer: false });
    const { port } = new URL(stack.backend.url);
    const statusFor = (host: string) =>
      new Promise<number>((resolve, reject) => {
        const asked = request(
          { host: "127.0.0.1", port, path: "/dev/config", headers: { host } },
          (answer) => {
            // Discards the body, since only the status matters; an unread response would keep its
            // connection occupied.
            answer.resume();
            resolve(answer.statusCode ?? 0);
          },
        );
        asked.on("error", reject);
        asked.end();
      });
    // Covers loopback names with and without a port, then names that merely begin with or contain
    // one, which a prefix or substring comparison would let through.
    const cases: [string, number][] = [
      [`127.0.0.1:${port}`, 200],
      [`localhost:${port}`, 200],
      [`[::1]:${port}`, 200],
      ["127.0.0.2", 200],
      [`evil.example:${port}`, 403],
      ["127.0.0.1.evil.example", 403],
      ["localhost.evil.example", 403],
      ["192.168.1.23", 403],
      ["127.0.0.1@evil.example", 403],
    ];
    const seen = [];
    // Keeps each host beside its status, so a failed comparison shows which host was answered
    // differently.
    for (const [host] of cases) seen.push([host, await statusFor(host)]);
    expect(seen).toEqual(cases);
    // The rest of the backend still answers a LAN name.
    expect(
      await new Promise((resolve) =>
        request(
          { host: "127.0.0.1", port, path: "/auth/v1/health", headers: { host: "192.168.1.23" } },
          (a) => {
            a.resume();
            resolve(a.statusCode);
          },
        ).end(),
      ),
    ).toBe(200);
  });

  it.each([
    ["sessions/expire", {}],
    ["auth/token-lifetime", { seconds: -3 }],
  ])("checks the body of %s", async (path, body) => {
    // The empty object lacks an email and -3 is below the minimum of 1, so both must stop at
    // validation with 400.
    stack = await startStack();
    expect((await post(path, body)).status).toBe(400);
  });
});

describe("the local registration page", () => {
  it("names the seeded accounts, since the local backend has no sign-up", async () => {
    stack = await startStack({ computer: false });
    const response = await fetch(`${stack.backend.url}/register`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toContain("text/html");
    expect(await response.text()).toContain("demo@velloran.test");
  });
});
