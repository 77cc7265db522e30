import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type Backend, startBackend } from "./index.ts";
import { eventually } from "./testClients.ts";

// Fresh boots into a folder run every migration; these are limits, not measurements.
vi.setConfig({ testTimeout: 120_000 });

const folders: string[] = [];
const backends: Backend[] = [];
afterEach(async () => {
  for (const backend of backends.splice(0)) await backend.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function titleOf(backend: Backend, id: string): Promise<string | undefined> {
  const { rows } = await backend.hub.query<{ title: string }>(
    "select title from public.remote_threads where id = $1",
    [id],
  );
  return rows[0]?.title;
}

describe("a data folder", () => {
  it("keeps the database across restarts until a reset", async () => {
    const folder = mkdtempSync(join(tmpdir(), "velloran-backend-"));
    folders.push(folder);
    const first = await startBackend({ dataDir: folder });
    const { rows } = await first.hub.query<{ id: string }>(
      "select id from public.remote_threads order by id limit 1",
    );
    const chatId = rows[0].id;
    await first.hub.query("update public.remote_threads set title = 'kept' where id = $1", [chatId]);
    await first.close();

    const second = await startBackend({ dataDir: folder });
    backends.push(second);
    expect(await titleOf(second, chatId)).toBe("kept");
    const changes: string[] = [];
    second.hub.onRowChange((change) => changes.push(`${change.type} ${change.table}`));
    await second.hub.query("update public.remote_threads set title = 'again' where id = $1", [chatId]);
    await eventually(() => changes.length > 0);
    expect(changes).toEqual(["UPDATE remote_threads"]);

    await second.reset();
    expect(await titleOf(second, chatId)).not.toBe("again");
  });

  it("boots afresh when an earlier boot into the folder was cut off", async () => {
    const folder = mkdtempSync(join(tmpdir(), "velloran-backend-"));
    folders.push(folder);
    // A database folder without the finished-boot marker, as a crash during the first boot leaves it.
    mkdirSync(join(folder, "db"));
    writeFileSync(join(folder, "db", "PG_VERSION"), "17");
    const backend = await startBackend({ dataDir: folder });
    backends.push(backend);
    const { rows } = await backend.hub.query<{ n: number }>(
      "select count(*)::int as n from public.remote_threads",
    );
    expect(rows[0].n).toBeGreaterThan(0);
  });
});

describe("bodies a client should not send", () => {
  const deep = (depth: number) => `${'{"a":'.repeat(depth)}1${"}".repeat(depth)}`;
  const big = (megabytes: number) => "x".repeat(megabytes * 1024 * 1024);

  it("answers too large with 413 and too deep with 400, never 500", async () => {
    const backend = await startBackend();
    backends.push(backend);
    const cases: [string, string, number][] = [
      ["/rest/v1/remote_threads", big(11), 413],
      ["/rest/v1/rpc/remote_send", big(11), 413],
      ["/auth/v1/token?grant_type=password", big(11), 413],
      ["/dev/reset", big(11), 413],
      ["/storage/v1/object/remote-files/u/d/a.bin", big(51), 413],
      [
        "/rest/v1/rpc/remote_send",
        `{"p_token":"t","p_desktop":"d","p_kind":"prompt","p_payload":${deep(100_000)}}`,
        400,
      ],
      ["/rest/v1/remote_threads", `[${deep(100_000)}]`, 400],
      ["/auth/v1/token?grant_type=password", `{"email":${deep(100_000)}}`, 400],
      ["/realtime/v1/api/broadcast", `{"messages":[${deep(100_000)}]}`, 400],
      // Brackets inside strings are text, not nesting.
      ["/dev/sessions/expire", JSON.stringify({ email: `${"[{".repeat(1000)}\\"` }), 200],
    ];
    const answers = [];
    for (const [path, body] of cases) {
      const response = await fetch(`${backend.url}${path}`, {
        method: "POST",
        headers: {
          apikey: backend.anonKey,
          authorization: `Bearer ${backend.anonKey}`,
          "content-type": "application/json",
        },
        body,
      });
      await response.arrayBuffer();
      answers.push([path, response.status]);
    }
    expect(answers).toEqual(cases.map(([path, , status]) => [path, status]));
  });
});
