// Floods of realtime messages by one signed-in account, over one socket or many: every kind is limited per
// socket and per account, a socket over its rate is not read until the second is over, and REST stays quick
// while they last. Each flood is bounded in time and sent to the backend on a loopback port, from this
// process or, to go as fast as a client can, from a process of its own.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { DEMO_DESKTOP, OTHER_DESKTOP, OTHER_EMAIL, startStack, type TestStack } from "./testClients.ts";

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const FLOOD_MS = 2500;

let stack: TestStack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack.close();
});

async function demoToken(): Promise<string> {
  const demo = await stack.signedIn();
  return (await demo.auth.getSession()).data.session!.access_token;
}

/** A raw socket that counts the replies it is sent, by whether they were refusals for a rate. */
async function floodSocket() {
  const url = `${stack.backend.url.replace("http", "ws")}/realtime/v1/websocket?vsn=1.0.0&apikey=${stack.backend.anonKey}`;
  const ws = new WebSocket(url);
  const replies = { ok: 0, limited: 0, other: 0 };
  const closes: string[] = [];
  ws.on("message", (data) => {
    const frame = JSON.parse(String(data)) as unknown[];
    if (frame[3] === "phx_close" || frame[3] === "system") closes.push(String(frame[2]));
    if (frame[3] !== "phx_reply") return;
    const reply = frame[4] as { status: string; response: { reason?: string } };
    if (reply.status === "ok") replies.ok++;
    else if (/^Too many /.test(reply.response.reason ?? "")) replies.limited++;
    else replies.other++;
  });
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  const send = (ref: string, topic: string, event: string, payload: unknown) =>
    ws.send(JSON.stringify([ref, ref, topic, event, payload]));
  return { ws, replies, closes, send };
}

/**
 * Starts a REST read of the demo account's computers every 20 ms while `flood` runs, without waiting for
 * the ones before (a stalled backend then shows in every read it stalls), and gives their p95 in ms.
 */
async function restP95During(
  flood: () => () => void = () => () => {},
): Promise<{ p95: number; calls: number }> {
  const demo = await stack.signedIn();
  const reads: Promise<number>[] = [];
  const read = async () => {
    const started = performance.now();
    const { error } = await demo.from("remote_desktops").select("id");
    expect(error).toBeNull();
    return performance.now() - started;
  };
  const stopFlood = flood();
  const stopReads = every(20, () => reads.push(read()));
  await new Promise((resolve) => setTimeout(resolve, FLOOD_MS));
  stopReads();
  stopFlood();
  const took = (await Promise.all(reads)).sort((x, y) => x - y);
  return { p95: took[Math.floor(took.length * 0.95)], calls: took.length };
}

/** Waits for a check to pass; a socket held back over its rate is read again only a second later. */
const settled = (check: () => void) => vi.waitFor(check, { timeout: 15_000, interval: 20 });

/** Calls `tick` every `everyMs` until stopped. */
function every(everyMs: number, tick: () => void): () => void {
  const timer = setInterval(tick, everyMs);
  return () => clearInterval(timer);
}

describe("floods of realtime messages", () => {
  it("holds back sockets that send token changes as fast as they can, and REST stays under 100 ms at p95", async ({
    annotate,
  }) => {
    // Two live tokens of the account, sent in turn, so that none of them is a repeat of the last.
    const tokens = [await demoToken(), await demoToken()];
    const flooder = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        fileURLToPath(new URL("./floodClient.ts", import.meta.url)),
        stack.backend.url,
        stack.backend.anonKey,
        "token",
        ...tokens,
        `realtime:remote-screen-${DEMO_DESKTOP}`,
        "4",
        String(FLOOD_MS + 1500),
      ],
      // From the repository, where tsx is found.
      { stdio: ["ignore", "pipe", "inherit"], cwd: fileURLToPath(new URL("../..", import.meta.url)) },
    );
    let printed = "";
    flooder.stdout.on("data", (data) => {
      printed += data;
    });
    const ended = new Promise((resolve) => flooder.once("exit", resolve));
    // The flood is under way (the child needs a moment to start) before the clock starts.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const { p95, calls } = await restP95During();
    await ended;
    await annotate(
      `token flood: ${printed.trim()} token changes over 4 sockets of another process; REST p95 ${p95.toFixed(1)} ms over ${calls} calls`,
    );
    expect(Number(printed)).toBeGreaterThan(10_000);
    expect(p95).toBeLessThan(100);
  });

  it("limits joins per account across many sockets, caps the sockets, and REST stays under 100 ms at p95", async ({
    annotate,
  }) => {
    const token = await demoToken();
    const topic = `realtime:remote-screen-${DEMO_DESKTOP}`;
    const sockets = await Promise.all(Array.from({ length: 50 }, () => floodSocket()));
    let sent = 0;
    // 50 sockets, each at 20 joins a second (every socket within its own limit): 1,000 joins a second.
    const { p95, calls } = await restP95During(() =>
      every(50, () => {
        for (const socket of sockets) {
          sent++;
          socket.send(`j${sent}`, topic, "phx_join", { config: { private: true }, access_token: token });
        }
      }),
    );
    await annotate(
      `join flood: ${sent} private joins over 50 sockets in ${FLOOD_MS} ms; REST p95 ${p95.toFixed(1)} ms over ${calls} calls`,
    );
    expect(p95).toBeLessThan(100);
    await settled(() =>
      expect(sockets.reduce((sum, s) => sum + s.replies.ok + s.replies.limited + s.replies.other, 0)).toBe(
        sent,
      ),
    );
    const joined = sockets.filter((socket) => socket.replies.ok > 0).length;
    expect(joined).toBeLessThanOrEqual(20);
    const accepted = sockets.reduce((sum, socket) => sum + socket.replies.ok, 0);
    expect(accepted).toBeLessThan(sent / 5);
    for (const socket of sockets) socket.ws.close();
  });

  it("refuses every other kind over its rate on one socket, with a reason", async () => {
    const socket = await floodSocket();
    // The other account: the demo account's joins of this second went to the floods above.
    const other = await stack.signedIn(OTHER_EMAIL);
    const token = (await other.auth.getSession()).data.session!.access_token;
    const topic = `realtime:remote-screen-${OTHER_DESKTOP}`;
    socket.send("join", topic, "phx_join", { config: { private: true }, access_token: token });
    socket.send("room", "realtime:room", "phx_join", { config: { broadcast: { ack: true } } });
    await settled(() => expect(socket.replies.ok).toBe(2));
    const kinds: [string, string, unknown][] = [
      ["realtime:room", "broadcast", { type: "broadcast", event: "x", payload: {} }],
      ["phoenix", "heartbeat", {}],
      [topic, "presence", { type: "presence", event: "track", payload: {} }],
      [topic, "phx_leave_unknown", {}],
      ["realtime:elsewhere", "phx_leave", {}],
    ];
    for (const [kindTopic, event, payload] of kinds) {
      const before = { ...socket.replies };
      for (let i = 0; i < 300; i++) socket.send(`${event}${i}`, kindTopic, event, payload);
      await settled(() =>
        expect(
          socket.replies.ok +
            socket.replies.limited +
            socket.replies.other -
            (before.ok + before.limited + before.other),
        ).toBe(300),
      );
      expect([event, socket.replies.limited - before.limited > 0]).toEqual([event, true]);
    }
    // Token changes answer only when refused: 100 a second pass on one socket, the rest are refused.
    const before = socket.replies.limited;
    for (let i = 0; i < 300; i++) socket.send(`a${i}`, topic, "access_token", { access_token: token });
    await settled(() => expect(socket.replies.limited - before).toBeGreaterThan(0));
    socket.ws.close();
  });
});
