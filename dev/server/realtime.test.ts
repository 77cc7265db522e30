import type { RealtimePostgresChangesPayload } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import type { BroadcastMessage } from "./hub.ts";
import {
  DEMO_DESKTOP,
  eventually,
  OTHER_DESKTOP,
  OTHER_EMAIL,
  startStack,
  subscribed,
  type TestStack,
} from "./testClients.ts";

// Machines running several suites at once make backend boots slow; these are limits, not measurements.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

let stack: TestStack;
beforeAll(async () => {
  stack = await startStack();
});
afterEach(async () => {
  await stack.closeClients();
  await fetch(`${stack.backend.url}/dev/auth/token-lifetime`, {
    method: "POST",
    body: JSON.stringify({ seconds: 3600 }),
  });
});
afterAll(async () => {
  await stack.close();
});

async function firstChatId(): Promise<string> {
  const { rows } = await stack.backend.hub.query<{ id: string }>(
    "select id from public.remote_threads where desktop_id = $1 order by id limit 1",
    [DEMO_DESKTOP],
  );
  return rows[0].id;
}

describe("row changes", () => {
  it("delivers a command's update to a subscriber who may read it, and not to another account", async () => {
    const demo = await stack.signedIn();
    const other = await stack.signedIn(OTHER_EMAIL);
    const seen: RealtimePostgresChangesPayload<Record<string, unknown>>[] = [];
    const seenByOther: unknown[] = [];
    const filter = `desktop_id=eq.${DEMO_DESKTOP}`;
    // The other account subscribes first, so its verdict is settled before the demo account's delivery.
    const spy = other
      .channel("phone-commands-spy")
      .on("postgres_changes", { event: "*", schema: "public", table: "remote_commands", filter }, (change) =>
        seenByOther.push(change),
      );
    expect((await subscribed(spy)).status).toBe("SUBSCRIBED");
    const channel = demo
      .channel("phone-commands-device")
      .on(
        "postgres_changes",
        { event: "UPDATE", schema: "public", table: "remote_commands", filter },
        (change) => seen.push(change),
      );
    expect((await subscribed(channel)).status).toBe("SUBSCRIBED");

    const { rows } = await stack.backend.hub.query<{ id: string }>(
      `insert into public.remote_commands (desktop_id, user_id, kind)
       select id, user_id, 'fetch' from public.remote_desktops where id = $1 returning id::text`,
      [DEMO_DESKTOP],
    );
    await stack.backend.hub.query("update public.remote_commands set status = 'done' where id = $1", [
      rows[0].id,
    ]);
    const change = await eventually(() => seen[0]);
    expect(change.eventType).toBe("UPDATE");
    expect(change.new).toMatchObject({ id: rows[0].id, status: "done", desktop_id: DEMO_DESKTOP });
    expect(seen).toHaveLength(1); // the insert does not match the UPDATE binding
    expect(seenByOther).toEqual([]);
  });

  it("filters by column value and sends typed values", async () => {
    const demo = await stack.signedIn();
    const chatId = await firstChatId();
    const seen: RealtimePostgresChangesPayload<Record<string, unknown>>[] = [];
    const channel = demo
      .channel(`phone-thread-${chatId}`)
      .on(
        "postgres_changes",
        { event: "*", schema: "public", table: "remote_threads", filter: `id=eq.${chatId}` },
        (change) => seen.push(change),
      );
    expect((await subscribed(channel)).status).toBe("SUBSCRIBED");
    await stack.backend.hub.query(
      "update public.remote_threads set revision = revision + 1, snapshot = '{\"messages\":[]}' where desktop_id = $1",
      [DEMO_DESKTOP],
    );
    // Changes are delivered in commit order: once this later one arrives, the whole batch has been seen.
    await stack.backend.hub.query("update public.remote_threads set revision = revision + 1 where id = $1", [
      chatId,
    ]);
    await eventually(() => seen.length >= 2);
    expect(seen).toHaveLength(2);
    const fresh = seen[0].new as Record<string, unknown>;
    expect(typeof fresh.revision).toBe("number");
    expect(fresh.snapshot).toEqual({ messages: [] });
  });

  it("delivers deletions of visible rows with only the key in the old record", async () => {
    const demo = await stack.signedIn();
    const chatId = await firstChatId();
    const seen: RealtimePostgresChangesPayload<Record<string, unknown>>[] = [];
    const channel = demo.channel("phone-threads-demo").on(
      "postgres_changes",
      {
        event: "DELETE",
        schema: "public",
        table: "remote_threads",
        filter: `desktop_id=eq.${DEMO_DESKTOP}`,
      },
      (change) => seen.push(change),
    );
    expect((await subscribed(channel)).status).toBe("SUBSCRIBED");
    await stack.backend.hub.query("delete from public.remote_threads where id = $1", [chatId]);
    const change = await eventually(() => seen[0]);
    expect(change.old).toEqual({ id: chatId });
  });

  it("answers a malformed binding with an error the client reports", async () => {
    const demo = await stack.signedIn();
    const channel = demo
      .channel("bad-binding")
      .on(
        "postgres_changes",
        { event: "*", schema: "public", table: "remote_threads", filter: "id=eq.1;drop" as string },
        () => {},
      )
      .on(
        "postgres_changes",
        { event: "*", schema: "public", table: "remote_threads", filter: "id=like.1" },
        () => {},
      );
    expect((await subscribed(channel)).status).toBe("CHANNEL_ERROR");
  });
});

describe("broadcast", () => {
  it("joins the private channels of one's own computer and refuses another account's", async () => {
    const demo = await stack.signedIn();
    const mine = demo.channel(`remote-ask-${DEMO_DESKTOP}-live`, { config: { private: true } });
    const received: unknown[] = [];
    mine.on("broadcast", { event: "preview" }, (message) => received.push(message.payload));
    expect((await subscribed(mine)).status).toBe("SUBSCRIBED");
    const theirs = demo.channel(`remote-ask-${OTHER_DESKTOP}-live`, { config: { private: true } });
    const refusal = await subscribed(theirs);
    expect(refusal.status).toBe("CHANNEL_ERROR");
    expect(refusal.error?.message).toMatch(/permission/i);
    const anonymous = stack
      .client()
      .channel(`remote-ask-${DEMO_DESKTOP}-live`, { config: { private: true } });
    expect((await subscribed(anonymous)).status).toBe("CHANNEL_ERROR");

    stack.backend.hub.broadcast({
      topic: `remote-ask-${DEMO_DESKTOP}-live`,
      event: "preview",
      payload: { step: 1 },
      private: true,
    });
    // The public channel of the same name is a different channel.
    stack.backend.hub.broadcast({
      topic: `remote-ask-${DEMO_DESKTOP}-live`,
      event: "preview",
      payload: { step: 2 },
      private: false,
    });
    await eventually(() => received.length > 0);
    expect(received).toEqual([{ step: 1 }]);
    // The access probes were rolled back.
    const { rows } = await stack.backend.hub.query<{ n: number }>(
      "select count(*)::int as n from realtime.messages",
    );
    expect(rows[0].n).toBe(0);
  });

  it("hands a phone's broadcast (a binary frame) to the computer and to other subscribers", async () => {
    const demo = await stack.signedIn();
    const topic = `remote-ask-${DEMO_DESKTOP}-frames`;
    const heard: BroadcastMessage[] = [];
    stack.backend.hub.onBroadcast(topic, (message) => heard.push(message));
    const sender = demo.channel(topic, { config: { private: true } });
    expect((await subscribed(sender)).status).toBe("SUBSCRIBED");
    const laptop = await stack.signedIn();
    const watcher = laptop.channel(topic, { config: { private: true } });
    const watched: unknown[] = [];
    watcher.on("broadcast", { event: "viewer" }, (message) => watched.push(message.payload));
    expect((await subscribed(watcher)).status).toBe("SUBSCRIBED");
    // Anyone may push on the public channel of the same name; the computer's private listener never hears it.
    const stranger = await stack.signedIn(OTHER_EMAIL);
    const spoof = stranger.channel(topic);
    expect((await subscribed(spoof)).status).toBe("SUBSCRIBED");
    const publicHeard: BroadcastMessage[] = [];
    stack.backend.hub.onBroadcast(topic, (message) => publicHeard.push(message), { private: false });
    await spoof.send({ type: "broadcast", event: "viewer", payload: { on: true, name: "spoof" } });
    await eventually(() => publicHeard.length > 0);
    await sender.send({ type: "broadcast", event: "viewer", payload: { on: true, name: "Ünïcode phone" } });
    await eventually(() => heard.length > 0 && watched.length > 0);
    expect(heard).toHaveLength(1);
    expect(heard[0]).toMatchObject({
      topic,
      event: "viewer",
      payload: { on: true, name: "Ünïcode phone" },
      private: true,
    });
    expect(watched).toEqual([{ on: true, name: "Ünïcode phone" }]);
  });

  it("accepts the REST broadcast only for topics the caller may write", async () => {
    const demo = await stack.signedIn();
    const token = (await demo.auth.getSession()).data.session!.access_token;
    const send = (topic: string) =>
      fetch(`${stack.backend.url}/realtime/v1/api/broadcast`, {
        method: "POST",
        headers: {
          apikey: stack.backend.anonKey,
          authorization: `Bearer ${token}`,
          "content-type": "application/json",
        },
        body: JSON.stringify({ messages: [{ topic, event: "bye", payload: {}, private: true }] }),
      });
    expect((await send(`remote-screen-${DEMO_DESKTOP}`)).status).toBe(202);
    expect((await send(`remote-screen-${OTHER_DESKTOP}`)).status).toBe(403);
  });
});

describe("the socket", () => {
  it("answers heartbeats and refuses a socket without a valid key", async () => {
    const url = `${stack.backend.url.replace("http", "ws")}/realtime/v1/websocket?vsn=2.0.0&apikey=${stack.backend.anonKey}`;
    const socket = new WebSocket(url);
    await new Promise((resolve) => socket.once("open", resolve));
    const replyText = new Promise<string>((resolve) =>
      socket.once("message", (data) => resolve(String(data))),
    );
    socket.send(JSON.stringify([null, "7", "phoenix", "heartbeat", {}]));
    expect(JSON.parse(await replyText)).toEqual([
      null,
      "7",
      "phoenix",
      "phx_reply",
      { status: "ok", response: {} },
    ]);
    socket.send("not json at all");
    socket.send(Buffer.from([3, 200, 0, 0]));
    const second = new Promise<string>((resolve) => socket.once("message", (data) => resolve(String(data))));
    socket.send(JSON.stringify([null, "8", "phoenix", "heartbeat", {}]));
    expect(JSON.parse(await second)[1]).toBe("8");
    socket.close();

    const refused = new WebSocket(url.replace(/apikey=.*/, "apikey=forged"));
    const outcome = await new Promise((resolve) => {
      refused.once("error", () => resolve("refused"));
      refused.once("open", () => resolve("opened"));
    });
    expect(outcome).toBe("refused");
  });

  it("closes a channel whose token expires, and a rejoin with a fresh token works", async () => {
    await fetch(`${stack.backend.url}/dev/auth/token-lifetime`, {
      method: "POST",
      body: JSON.stringify({ seconds: 1 }),
    });
    const demo = await stack.signedIn();
    const statuses: string[] = [];
    const channel = demo.channel(`remote-ask-${DEMO_DESKTOP}-live`, { config: { private: true } });
    channel.subscribe((status) => statuses.push(status));
    await eventually(() => statuses.includes("SUBSCRIBED"));
    await eventually(() => statuses.includes("CLOSED"), 4000);
    await fetch(`${stack.backend.url}/dev/auth/token-lifetime`, {
      method: "POST",
      body: JSON.stringify({ seconds: 3600 }),
    });
    await demo.auth.refreshSession();
    const again = demo.channel(`remote-ask-${DEMO_DESKTOP}-live-2`, { config: { private: true } });
    expect((await subscribed(again)).status).toBe("SUBSCRIBED");
  });

  it("drops every socket on request, and clients reconnect", async () => {
    const demo = await stack.signedIn();
    const statuses: string[] = [];
    const channel = demo.channel("phone-threads-outage");
    channel.subscribe((status) => statuses.push(status));
    await eventually(() => statuses.includes("SUBSCRIBED"));
    const response = await fetch(`${stack.backend.url}/dev/drop-sockets`, { method: "POST" });
    expect((await response.json()).dropped).toBe(1);
    await eventually(() => !demo.realtime.isConnected());
    await eventually(() => demo.realtime.isConnected(), 8000);
  });
});

/** A bare realtime socket that collects the replies it gets, by ref. */
async function rawSocket(url: string, anonKey: string) {
  const ws = new WebSocket(`${url.replace("http", "ws")}/realtime/v1/websocket?vsn=1.0.0&apikey=${anonKey}`);
  const replies = new Map<string, { status: string; response: { reason?: string } }>();
  const waiters = new Map<string, () => void>();
  ws.on("message", (data) => {
    const [, ref, , event, payload] = JSON.parse(String(data));
    if (event !== "phx_reply" || !ref) return;
    replies.set(ref, payload);
    waiters.get(ref)?.();
  });
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  let nextRef = 0;
  return {
    ws,
    replies,
    push(topic: string, event: string, payload: unknown): string {
      const ref = String(++nextRef);
      ws.send(JSON.stringify([ref, ref, `realtime:${topic}`, event, payload]));
      return ref;
    },
    reply(ref: string) {
      const held = replies.get(ref);
      if (held) return Promise.resolve(held);
      return new Promise<{ status: string; response: { reason?: string } }>((resolve) =>
        waiters.set(ref, () => resolve(replies.get(ref)!)),
      );
    },
  };
}

describe("limits", () => {
  const privateJoin = (token?: string) => ({
    config: { private: true },
    ...(token ? { access_token: token } : {}),
  });

  it("refuses private joins without a user's token at once, and caps the joins of a socket per second", async () => {
    const socket = await rawSocket(stack.backend.url, stack.backend.anonKey);
    const refused = await socket.reply(
      socket.push(`remote-ask-${DEMO_DESKTOP}-live`, "phx_join", privateJoin()),
    );
    expect(refused.status).toBe("error");
    expect(refused.response.reason).toMatch(/access token/);
    const refs = Array.from({ length: 150 }, (_, index) => socket.push(`flood-${index}`, "phx_join", {}));
    const answers = await Promise.all(refs.map((ref) => socket.reply(ref)));
    const tooMany = answers.filter((answer) => /Too many joins/.test(answer.response.reason ?? ""));
    expect(tooMany.length).toBeGreaterThan(0);
    expect(answers.length - tooMany.length).toBeLessThanOrEqual(100);
    socket.ws.close();
  });

  it("keeps REST answering while a flood of private joins runs", async () => {
    const demo = await stack.signedIn();
    const token = (await demo.auth.getSession()).data.session!.access_token;
    const headers = { apikey: stack.backend.anonKey, authorization: `Bearer ${token}` };
    const read = async () => {
      const started = performance.now();
      const response = await fetch(`${stack.backend.url}/rest/v1/remote_desktops?select=id`, { headers });
      expect(response.status).toBe(200);
      await response.arrayBuffer();
      return performance.now() - started;
    };
    const quiet: number[] = [];
    for (let index = 0; index < 5; index++) quiet.push(await read());
    const sockets = await Promise.all(
      Array.from({ length: 4 }, () => rawSocket(stack.backend.url, stack.backend.anonKey)),
    );
    const flood = sockets.flatMap((socket, which) =>
      Array.from({ length: 1000 }, (_, index) =>
        socket.push(
          `remote-ask-${DEMO_DESKTOP}-s${which}t${index}`,
          "phx_join",
          privateJoin(index % 2 ? token : undefined),
        ),
      ).map((ref) => () => socket.reply(ref)),
    );
    const during: number[] = [];
    for (let index = 0; index < 5; index++) during.push(await read());
    // A bound with room for a busy machine (the first read may wait behind the frames that came in just
    // before it): the flood used to hold REST back for seconds.
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    expect(median(during)).toBeLessThan(200 + 4 * median(quiet));
    await Promise.all(flood.map((wait) => wait()));
    for (const socket of sockets) socket.ws.close();
  });

  it("caps broadcast and presence payloads at 256 KB", async () => {
    const demo = await stack.signedIn();
    const token = (await demo.auth.getSession()).data.session!.access_token;
    const socket = await rawSocket(stack.backend.url, stack.backend.anonKey);
    const topic = `remote-ask-${DEMO_DESKTOP}-live`;
    const joined = await socket.reply(
      socket.push(topic, "phx_join", {
        config: { private: true, broadcast: { ack: true }, presence: { key: "p" } },
        access_token: token,
      }),
    );
    expect(joined.status).toBe("ok");
    const text = (kilobytes: number) => "x".repeat(kilobytes * 1024);
    const send = (event: string, payload: unknown) => socket.reply(socket.push(topic, event, payload));
    const answers = [
      await send("broadcast", { type: "broadcast", event: "viewer", payload: { t: text(200) } }),
      await send("broadcast", { type: "broadcast", event: "viewer", payload: { t: text(300) } }),
      await send("presence", { type: "presence", event: "track", payload: { t: text(300) } }),
    ].map((answer) => [answer.status, answer.response.reason ?? ""]);
    expect(answers).toEqual([
      ["ok", ""],
      ["error", expect.stringMatching(/Payload too large/)],
      ["error", expect.stringMatching(/Payload too large/)],
    ]);
    const rest = await fetch(`${stack.backend.url}/realtime/v1/api/broadcast`, {
      method: "POST",
      headers: { apikey: stack.backend.anonKey, "content-type": "application/json" },
      body: JSON.stringify({ messages: [{ topic: "open", event: "e", payload: { t: text(300) } }] }),
    });
    expect(rest.status).toBe(413);
    socket.ws.close();
  });
});

describe("idle sockets", () => {
  it("closes a socket that sends nothing, and keeps one that sends heartbeats", async () => {
    const idleStack = await startStack({ socketIdleSeconds: 1 });
    try {
      const quiet = await rawSocket(idleStack.backend.url, idleStack.backend.anonKey);
      const beating = await rawSocket(idleStack.backend.url, idleStack.backend.anonKey);
      const beat = setInterval(() => beating.push("phoenix", "heartbeat", {}), 200);
      await new Promise((resolve) => quiet.ws.once("close", resolve));
      clearInterval(beat);
      expect(beating.ws.readyState).toBe(WebSocket.OPEN);
      beating.ws.close();
    } finally {
      await idleStack.close();
    }
  });
});
