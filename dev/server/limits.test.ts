// What one client may ask of the backend: bodies and JSON within bounds, realtime joins, channels and
// payloads capped, silent sockets closed, and every refusal a clear answer rather than a crash.
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { jsonNestsDeeperThan } from "./http.ts";
import { startStack, type TestStack } from "./testClients.ts";

// Bodies of up to 60 MB and waits on socket replies need more than the runner's default time.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * One backend serves the whole file, so the small limits below apply to each test, and state left
 * by one test is still there for the next.
 */
let stack: TestStack;
beforeAll(async () => {
  // Tiny limits keep the tests quick: a fourth channel is already too many, 2000 characters
  // overflow a payload, and a silent socket is closed in under a second.
  stack = await startStack({ realtimeLimits: { idleMs: 400, channelsPerSocket: 3, payloadBytes: 1024 } });
});
afterAll(async () => {
  await stack.close();
});

/**
 * deepJson(2) gives {"a":{"a":1}}. The text is built by repetition because stringifying a real
 * object 100,000 levels deep would overflow the stack.
 */
const deepJson = (levels: number) => `${'{"a":'.repeat(levels)}1${"}".repeat(levels)}`;

/** A raw realtime socket that collects every frame it is sent. */
async function rawSocket() {
  const url = `${stack.backend.url.replace("http", "ws")}/realtime/v1/websocket?vsn=1.0.0&apikey=${stack.backend.anonKey}`;
  const ws = new WebSocket(url);
  const frames: unknown[][] = [];
  // Attached before the wait for "open", so no early frame is lost. Listeners run in the order
  // they were added, so a frame is already in `frames` when a later listener looks there.
  ws.on("message", (data) => frames.push(JSON.parse(String(data))));
  await new Promise((resolve) => ws.once("open", resolve));
  const replyTo = (ref: string) =>
    new Promise<{ status: string; response: Record<string, unknown> }>((resolve) => {
      // Scans all frames kept so far and takes the first reply with this ref. A ref must therefore
      // be used once per socket, or a repeated one resolves with the older reply.
      const check = () => {
        const found = frames.find((f) => f[1] === ref && f[3] === "phx_reply");
        if (found) {
          ws.off("message", check);
          resolve(found[4] as { status: string; response: Record<string, unknown> });
        }
      };
      ws.on("message", check);
      // The reply may have arrived before the listener was attached; without this first look the
      // promise could wait for ever.
      check();
    });
  const push = (ref: string, topic: string, event: string, payload: unknown) => {
    // The ref fills both leading slots of the frame; replies are matched on the second.
    ws.send(JSON.stringify([ref, ref, topic, event, payload]));
    return replyTo(ref);
  };
  return { ws, frames, push };
}

describe("request bodies", () => {
  it("finds deep nesting in one scan, not fooled by brackets inside texts", () => {
    expect(jsonNestsDeeperThan(deepJson(64))).toBe(false);
    // The limit itself is allowed: 64 opening braces bring the depth to 64, which is not above it,
    // and the 65th trips the scan.
    expect(jsonNestsDeeperThan(deepJson(65))).toBe(true);
    // The 500 brackets sit inside a string and leave the depth at 1. In the second text the
    // escaped backslash and the escaped quote are each skipped as a pair, so the string stays open
    // across its brackets.
    expect(jsonNestsDeeperThan(JSON.stringify({ text: "[".repeat(500), quote: '\\"[[[' }))).toBe(false);
  });

  it.each([
    ["a remote procedure", "/rest/v1/rpc/remote_send", 400],
    ["sign-in", "/auth/v1/token?grant_type=password", 400],
    ["the dev control", "/dev/computer/settings", 400],
    ["the broadcast endpoint", "/realtime/v1/api/broadcast", 400],
  ])("answers JSON nested too deeply at %s with %i, never 500", async (_where, path, status) => {
    // The body is about 600 KB, far below the 10 MB that readJson takes, so it is the depth that
    // gets refused and not the size.
    const response = await fetch(`${stack.backend.url}${path}`, {
      method: "POST",
      headers: {
        apikey: stack.backend.anonKey,
        authorization: `Bearer ${stack.backend.serviceKey}`,
        "content-type": "application/json",
      },
      body: `{"p_payload":${deepJson(100_000)}}`,
    });
    expect(response.status).toBe(status);
  });

  it.each([
    ["a remote procedure", "/rest/v1/rpc/remote_send"],
    ["sign-in", "/auth/v1/token?grant_type=password"],
    ["the dev control", "/dev/computer/settings"],
    ["the broadcast endpoint", "/realtime/v1/api/broadcast"],
  ])("answers a body over the limit at %s with 413", async (_where, path) => {
    // 17 MB is over readJson's limit but under the 64 MB that refuseBody still drains, so the
    // client can finish writing and read the answer.
    const response = await fetch(`${stack.backend.url}${path}`, {
      method: "POST",
      headers: {
        apikey: stack.backend.anonKey,
        authorization: `Bearer ${stack.backend.serviceKey}`,
        "content-type": "application/json",
      },
      body: `{"x":"${"x".repeat(17 * 1024 * 1024)}"}`,
    });
    expect(response.status).toBe(413);
  });
});

/**
 * Writes a whole body of `size` bytes over a raw connection, as a client that sends everything before it
 * reads, then collects the answer; a reset instead of an answer comes back as the error.
 */
function postWhole(path: string, size: number): Promise<{ head: string; error: string | null }> {
  const address = new URL(stack.backend.url);
  return new Promise((resolve) => {
    const socket = connect(Number(address.port), address.hostname);
    let received = "";
    let failure: string | null = null;
    socket.on("data", (data) => {
      received += data.toString("latin1");
    });
    socket.on("error", (error) => {
      failure = error.message;
    });
    // "close" follows both a normal end and an error, so the promise always settles here and never
    // rejects. It needs the server to end the connection, as this side never does.
    socket.on("close", () => resolve({ head: received.split("\r\n\r\n")[0], error: failure }));
    socket.write(
      `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\napikey: ${stack.backend.anonKey}\r\n` +
        `content-type: application/json\r\ncontent-length: ${size}\r\n\r\n`,
    );
    const chunk = Buffer.alloc(256 * 1024, 0x78);
    let sent = 0;
    const writeMore = () => {
      while (sent < size) {
        const piece = chunk.subarray(0, Math.min(chunk.length, size - sent));
        sent += piece.length;
        // A false return means the buffer is full, but the piece is already queued. That is why
        // `sent` grows before the write, and the loop resumes after "drain" with the next piece.
        if (!socket.write(piece)) return void socket.once("drain", writeMore);
      }
    };
    writeMore();
  });
}

describe("bodies over a cap", () => {
  it.each([
    ["REST", "/rest/v1/rpc/remote_send", 12 * 1024 * 1024, 413],
    ["sign-in", "/auth/v1/token?grant_type=password", 12 * 1024 * 1024, 413],
    // The anon key may not write there: refused before the body, while the client still sends it.
    ["storage", "/storage/v1/object/remote-files/someone/file.bin", 60 * 1024 * 1024, 400],
  ])(
    "reach a client still writing at %s as a refusal that closes the connection",
    async (_where, path, size, status) => {
      const { head, error } = await postWhole(path, size);
      // Closing a connection with unread data can reset it and lose the answer. Both sizes stay
      // under the 64 MB discard bound, so the server reads them through and no reset is expected.
      expect(error).toBeNull();
      expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      expect(head.toLowerCase()).toContain("connection: close");
    },
  );
});

describe("realtime", () => {
  it("refuses private joins without a signed-in token at once, caps joins per second, and serves others meanwhile", async () => {
    const { ws, frames } = await rawSocket();
    const flood = 500;
    const started = Date.now();
    for (let i = 0; i < flood; i++) {
      ws.send(
        JSON.stringify([
          `j${i}`,
          `j${i}`,
          `realtime:remote-ask-desk_demo_studio-t${i}`,
          "phx_join",
          { config: { private: true } },
        ]),
      );
    }
    // Runs while the flood is being answered: a sign-in and a query must still succeed.
    const demo = await stack.signedIn();
    const { data, error } = await demo.from("remote_desktops").select("id");
    expect(error).toBeNull();
    expect(data?.length).toBeGreaterThan(0);
    await new Promise<void>((resolve) => {
      const check = () => frames.filter((f) => f[3] === "phx_reply").length >= flood && resolve();
      ws.on("message", check);
      // All replies may have come during the query above, in which case no further message would
      // trigger the check.
      check();
    });
    const reasons = frames.map((f) => String((f[4] as { response: { reason?: string } }).response.reason));
    expect(reasons.every((r) => r.startsWith("Unauthorized") || r.startsWith("Too many joins"))).toBe(true);
    // 20 joins a second get through to be refused as unauthorised; a loaded machine spreads the flood over more
    // seconds, and each of them lets its own 20 through.
    const seconds = Math.ceil((Date.now() - started) / 1000) + 1;
    // After 1.2 seconds `seconds` is 3, allowing 60 unauthorised replies; the extra one covers a
    // window that was only partly used.
    expect(reasons.filter((r) => r.startsWith("Unauthorized")).length).toBeLessThanOrEqual(20 * seconds);
    expect(reasons.filter((r) => r.startsWith("Too many joins")).length).toBeGreaterThan(flood / 2);
    ws.close();
  });

  it("holds a bounded number of channels per socket", async () => {
    const { ws, push } = await rawSocket();
    const outcomes = [];
    for (const topic of ["a", "b", "c", "d"])
      outcomes.push((await push(topic, `realtime:${topic}`, "phx_join", {})).status);
    expect(outcomes).toEqual(["ok", "ok", "ok", "error"]);
    // Joining a held topic again takes no new place, even on a full socket. The ref is new because
    // "a" would find the first join's reply.
    expect((await push("a2", "realtime:a", "phx_join", {})).status).toBe("ok");
    ws.close();
  });

  it("caps broadcast and presence payloads", async () => {
    const { ws, push } = await rawSocket();
    // With `ack` on, a broadcast gets a reply, which `push` waits for.
    await push("1", "realtime:room", "phx_join", { config: { broadcast: { ack: true } } });
    const small = await push("2", "realtime:room", "broadcast", {
      type: "broadcast",
      event: "x",
      payload: { t: "s" },
    });
    expect(small.status).toBe("ok");
    const big = { type: "broadcast", event: "x", payload: { t: "x".repeat(2000) } };
    expect(await push("3", "realtime:room", "broadcast", big)).toMatchObject({
      status: "error",
      response: { reason: expect.stringContaining("Payload too large") },
    });
    expect(
      (
        await push("4", "realtime:room", "presence", {
          type: "presence",
          event: "track",
          payload: { t: "x".repeat(2000) },
        })
      ).status,
    ).toBe("error");
    const rest = await fetch(`${stack.backend.url}/realtime/v1/api/broadcast`, {
      method: "POST",
      headers: { apikey: stack.backend.anonKey, "content-type": "application/json" },
      body: JSON.stringify({ messages: [{ topic: "room", event: "x", payload: { t: "x".repeat(2000) } }] }),
    });
    expect(rest.status).toBe(413);
    ws.close();
  });

  it("closes a socket that sends nothing, and keeps serving one after a frame nested too deeply", async () => {
    const { ws, push } = await rawSocket();
    // Sent directly because no reply is awaited; the heartbeat after it shows the socket survived.
    ws.send(`["1","1","phoenix","heartbeat",${deepJson(10_000)}]`);
    expect((await push("2", "phoenix", "heartbeat", {})).status).toBe("ok");
    // Nothing is sent from here on, so the 400 ms idle limit runs out.
    const closed = await new Promise<{ code: number; reason: string }>((resolve) =>
      ws.once("close", (code, reason) => resolve({ code, reason: String(reason) })),
    );
    expect(closed).toEqual({ code: 1000, reason: "heartbeat timeout" });
  });
});
