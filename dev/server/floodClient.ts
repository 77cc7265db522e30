// A client that floods the realtime service from a process of its own, for the flood tests: it opens
// sockets, joins one private channel on each, then sends token changes (two tokens in turn) or joins as
// fast as its sockets take them, for a bounded time, and prints how many it sent.
//   node --import tsx dev/server/floodClient.ts <url> <anon key> <token|join> <token a> <token b> <topic> <sockets> <ms>
import WebSocket from "ws";

const [url, anonKey, mode, tokenA, tokenB, topic, socketCount, durationMs] = process.argv.slice(2);
const until = Date.now() + Number(durationMs);
let sent = 0;

const frame = (ref: string, event: string, payload: unknown) =>
  JSON.stringify([ref, ref, topic, event, payload]);
const next = () => {
  sent++;
  return mode === "token"
    ? frame(`t${sent}`, "access_token", { access_token: sent % 2 ? tokenA : tokenB })
    : frame(`j${sent}`, "phx_join", { config: { private: true }, access_token: tokenA });
};

const sockets = Array.from(
  { length: Number(socketCount) },
  () => new WebSocket(`${url.replace("http", "ws")}/realtime/v1/websocket?vsn=1.0.0&apikey=${anonKey}`),
);
await Promise.all(sockets.map((ws) => new Promise((resolve) => ws.once("open", resolve))));
for (const ws of sockets) {
  ws.on("message", () => {});
  ws.send(frame("join", "phx_join", { config: { private: true }, access_token: tokenA }));
}

// As fast as the connection drains: a socket the server stops reading fills up and waits.
const pump = (ws: WebSocket): Promise<void> =>
  new Promise((resolve) => {
    const step = () => {
      if (Date.now() >= until || ws.readyState !== WebSocket.OPEN) return resolve();
      for (let i = 0; i < 50; i++) ws.send(next());
      if (ws.bufferedAmount > 1 << 20) setTimeout(step, 5);
      else setImmediate(step);
    };
    step();
  });
await Promise.all(sockets.map(pump));
for (const ws of sockets) ws.terminate();
process.stdout.write(`${sent}\n`);
