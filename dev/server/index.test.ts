/*
 * Boots real backends over temporary data folders and checks what survives there: an edited title
 * outlives a close and a second boot, a reset discards it, and a folder left by an interrupted
 * boot still ends up with threads in it. Tests push their folder and the backend they leave
 * running into two shared arrays, which the afterEach hook empties.
 */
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
// Backends close before their folders are deleted, since an open database still uses its files.
// splice(0) empties the array while handing over its entries, so nothing is closed or removed
// twice.
afterEach(async () => {
  for (const backend of backends.splice(0)) await backend.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Gives undefined when no thread has the id, which also satisfies the not.toBe check after the
 * reset.
 */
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
    // Closing waits for the database, so the second boot opens a folder the first no longer holds.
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
    // Postgres marks a data directory with PG_VERSION, so the folder passes for a database at
    // first glance.
    writeFileSync(join(folder, "db", "PG_VERSION"), "17");
    const backend = await startBackend({ dataDir: folder });
    backends.push(backend);
    const { rows } = await backend.hub.query<{ n: number }>(
      "select count(*)::int as n from public.remote_threads",
    );
    expect(rows[0].n).toBeGreaterThan(0);
  });
});
