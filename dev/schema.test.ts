// The backend schema's promises to phones: procedures check tokens, owners and inputs; row rules keep every
// account to its own rows and let phones write nothing; attachments and private channels stay with their
// owners; the usage procedures answer with the fields the usage panel reads.

import { readFileSync } from "node:fs";
import type { PGliteInterface } from "@electric-sql/pglite";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ALL_FEATURES,
  DEMO_DESKTOP_ID,
  DEMO_USER_ID,
  OTHER_DESKTOP_ID,
  OTHER_USER_ID,
} from "./computer/demoData.ts";
import { asUser, callAs, freshDatabase } from "./computer/testDatabase.ts";
import { SEED_PATH, seedSql } from "./computer/writeSeed.ts";

// Clones are cheap but not free: groups that change nothing (every call rolls back) share one.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });
/**
 * The clone that the helpers below talk to. Hooks fill it before a test runs, so a helper cannot
 * be called while the tests are still being declared; tables of cases therefore hold functions
 * where they need the database.
 */
let db: PGliteInterface;
// Each clone holds its own copy of the database in memory, so it is closed when its tests are done.
function freshForEachTest(): void {
  // The hooks belong to the describe block in which this function is called, so the call has to
  // stand inside the group, not beside it.
  beforeEach(async () => {
    db = await freshDatabase();
  });
  afterEach(async () => {
    await db.close();
  });
}
/**
 * Gives a group one clone for all its tests. What a test writes through db directly stays for the
 * tests after it, so such writes must not disturb their expectations.
 */
function sharedByTheGroup(): void {
  beforeAll(async () => {
    db = await freshDatabase();
  });
  afterAll(async () => {
    await db.close();
  });
}

/**
 * Builds a token of the accepted shape, 64 lowercase hex digits, from one digit. Different digits
 * stand for different phones: "a" is the usual one, the others play a second phone or a wrong
 * token.
 */
const token = (digit: string) => digit.repeat(64);
const TOKEN = token("a");

/**
 * Asks for a code straight through db, as the computer's side does; signed-in phones are denied
 * this procedure, which the row rules group checks. The lifetime is in seconds.
 */
async function issueCode(desktopId = DEMO_DESKTOP_ID, ttlSeconds = 600): Promise<string> {
  const { rows } = await db.query<{ r: { code: string } }>(
    "select public.remote_issue_pairing_code($1, $2) as r",
    [desktopId, ttlSeconds],
  );
  return rows[0].r.code;
}

/**
 * Claims a code for an account and gives back the procedure's answer, whose device_id the tests
 * use to find the row. The claimed phone is still pending, so it cannot send yet.
 */
async function claim(code: string, userId = DEMO_USER_ID, pairingToken = TOKEN) {
  return callAs(db, userId, "remote_claim_pairing", {
    p_code: code,
    p_token: pairingToken,
    p_device_name: "Test phone",
    p_platform: "android",
  });
}

/** A phone of the demo account, claimed and approved. */
async function pairedDevice(pairingToken = TOKEN): Promise<string> {
  const result = await claim(await issueCode(), DEMO_USER_ID, pairingToken);
  // Approval is the computer's part, played here by an update. It names the device's id so that a
  // test with two phones changes just the new one.
  await db.query("update public.remote_devices set status = 'approved' where id = $1", [result.device_id]);
  return String(result.device_id);
}

function send(
  args: Partial<Record<"p_token" | "p_desktop" | "p_kind" | "p_thread", string | null>> & {
    p_payload?: unknown;
  },
  userId = DEMO_USER_ID,
) {
  // The overrides are spread last, so a given null replaces the default: { p_desktop: null } sends
  // no computer, while leaving the key out sends the demo one. The payload is typed unknown so
  // that a test can pass something that is not an object.
  return callAs(db, userId, "remote_send", {
    p_token: TOKEN,
    p_desktop: DEMO_DESKTOP_ID,
    p_kind: "prompt",
    p_thread: null,
    p_payload: { text: "hello" },
    ...args,
  });
}

describe("pairing", () => {
  freshForEachTest();
  it("claims a code as typed, stores only the token's hash, and reports the computer", async () => {
    const code = await issueCode();
    // The alphabet leaves out I, L, O, 0 and 1, which are easily mistaken for one another when a
    // code is typed by hand.
    expect(code).toMatch(/^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{4}-[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{4}$/);
    // A code like "ABCD-EFGH" becomes " abcdefgh ", so a missing hyphen, lower case and stray
    // spaces are tried in one go.
    const typed = ` ${code.replace("-", "").toLowerCase()} `;
    const result = await claim(typed);
    expect(result).toMatchObject({ desktop_id: DEMO_DESKTOP_ID, desktop_name: "Studio PC" });
    const { rows } = await db.query<Record<string, unknown>>("select * from public.remote_devices");
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      id: result.device_id,
      status: "pending",
      name: "Test phone",
      platform: "android",
    });
    // The whole row is searched as text, so the token would be found in whichever column it had
    // been kept. The next check cannot show this, because a hash has the same 64-digit shape as a
    // token.
    expect(JSON.stringify(rows[0])).not.toContain(TOKEN);
    expect(rows[0].token_hash).toMatch(/^[0-9a-f]{64}$/);
  });

  // The second column holds functions because a code has to be issued in the clone that the hook
  // opens just before the test. Unknown, malformed, expired and used codes share one message, so
  // the answer does not tell a caller which of these it was.
  it.each([
    ["an unknown code", async () => "ABCD-EFGH", "is not valid or has expired"],
    ["a code of the wrong shape", async () => "ABC", "is not valid or has expired"],
    [
      "an expired code",
      async () =>
        issueCode(DEMO_DESKTOP_ID, 1).then(async (c) => {
          // Moves the expiry into the past instead of waiting for the code to run out. It touches
          // all codes in the table, which is harmless in a clone that belongs to this test.
          await db.query("update public.remote_pairing_codes set expires_at = now() - interval '1 second'");
          return c;
        }),
      "is not valid or has expired",
    ],
    [
      "a code claimed before",
      async () =>
        issueCode().then(async (c) => {
          // The first claim comes from the same account with another token, so the second is
          // refused for the used code and not for the account.
          await claim(c, DEMO_USER_ID, token("b"));
          return c;
        }),
      "is not valid or has expired",
    ],
    ["a code of another account's computer", async () => issueCode(OTHER_DESKTOP_ID), "another account"],
  ])("refuses %s", async (_name, makeCode, message) => {
    const code = await makeCode();
    await expect(claim(code)).rejects.toThrow(message);
  });

  it("leaves another account's code usable by its owner", async () => {
    const code = await issueCode(OTHER_DESKTOP_ID);
    // The refused claim must not use the code up; the owner's claim with the same code then has to
    // succeed.
    await expect(claim(code)).rejects.toThrow("another account");
    await expect(claim(code, OTHER_USER_ID)).resolves.toMatchObject({ desktop_id: OTHER_DESKTOP_ID });
  });

  it.each([
    ["a token that is not 64 lowercase hex digits", { p_token: "A".repeat(64) }, "64 lowercase hexadecimal"],
    ["an unknown platform", { p_platform: "windows" }, "Unknown phone platform"],
    ["a phone name over 80 characters", { p_device_name: "x".repeat(81) }, "too long"],
  ])("refuses %s", async (_name, override, message) => {
    const code = await issueCode();
    // The override follows four valid arguments, so each case spoils one of them and the message
    // can be tied to it.
    const args = { p_code: code, p_token: TOKEN, p_device_name: "Phone", p_platform: "web", ...override };
    await expect(callAs(db, DEMO_USER_ID, "remote_claim_pairing", args)).rejects.toThrow(message);
  });

  it("needs a signed-in caller", async () => {
    const code = await issueCode();
    // Null stands for a caller who is not signed in. The pattern accepts either refusal: the
    // database denying the call, or the procedure asking the caller to sign in.
    await expect(claim(code, null as unknown as string)).rejects.toThrow(/permission denied|Sign in/);
  });

  it("reports pending, approved and revoked, and unknown for a token or caller that does not prove the device", async () => {
    const { device_id } = await claim(await issueCode());
    const status = (userId = DEMO_USER_ID, pairingToken = TOKEN) =>
      callAs(db, userId, "remote_device_status", { p_device: device_id, p_token: pairingToken });

    expect(await status()).toEqual({
      status: "pending",
      desktop_id: DEMO_DESKTOP_ID,
      desktop_name: "Studio PC",
    });
    await db.query("update public.remote_devices set status = 'approved'");
    expect((await status()).status).toBe("approved");
    // The stored word and the reported one differ: a row marked "refused" is told to the phone as
    // "revoked".
    await db.query("update public.remote_devices set status = 'refused'");
    expect((await status()).status).toBe("revoked");

    // A wrong token, a wrong account and an id that is not a UUID get this same answer, with no
    // error and no computer named. A caller thus cannot learn from it whether a device exists.
    const unknown = { status: "unknown", desktop_id: null, desktop_name: null };
    expect(await status(DEMO_USER_ID, token("c"))).toEqual(unknown);
    expect(await status(OTHER_USER_ID)).toEqual(unknown);
    expect(
      await callAs(db, DEMO_USER_ID, "remote_device_status", { p_device: "not-a-uuid", p_token: TOKEN }),
    ).toEqual(unknown);
  });

  it("follows a computer that moved to a new id", async () => {
    const device = await pairedDevice();
    // Changes the computer's own id under an existing pairing. The device row has to follow the
    // change, or the phone would have to pair again.
    await db.query("update public.remote_desktops set id = 'desk_moved' where id = $1", [DEMO_DESKTOP_ID]);
    const result = await callAs(db, DEMO_USER_ID, "remote_device_status", {
      p_device: device,
      p_token: TOKEN,
    });
    expect(result).toMatchObject({ status: "approved", desktop_id: "desk_moved" });
  });

  it("forgets a device: its token stops working and its queued commands are withdrawn", async () => {
    const device = await pairedDevice();
    // The command is queued before the phone is forgotten, so that there is something pending to
    // withdraw.
    const { command_id } = await send({});
    await callAs(db, DEMO_USER_ID, "remote_forget_device", { p_device: device, p_token: TOKEN });
    await expect(send({})).rejects.toThrow("not paired with that computer");
    const { rows } = await db.query("select status from public.remote_commands where id = $1", [command_id]);
    expect(rows[0]).toEqual({ status: "cancelled" });
    // Forgetting twice is an error, not a silent success: after the first call the token no longer
    // proves a device.
    await expect(
      callAs(db, DEMO_USER_ID, "remote_forget_device", { p_device: device, p_token: TOKEN }),
    ).rejects.toThrow("not paired with that computer");
  });
});

describe("commands", () => {
  freshForEachTest();
  it("queues a command for the paired computer", async () => {
    const device = await pairedDevice();
    // The payload carries a key besides the text, to show below that the object is stored as it
    // was sent.
    const { command_id } = await send({ p_thread: "th_site_login", p_payload: { text: "hi", scope: "x" } });
    const { rows } = await db.query<Record<string, unknown>>(
      "select * from public.remote_commands where id = $1",
      [command_id],
    );
    expect(rows[0]).toMatchObject({
      device_id: device,
      desktop_id: DEMO_DESKTOP_ID,
      user_id: DEMO_USER_ID,
      thread_id: "th_site_login",
      kind: "prompt",
      payload: { text: "hi", scope: "x" },
      status: "pending",
      error: null,
    });
  });

  // Each row overrides one argument of an otherwise valid command. Sending no computer at all is
  // answered like a wrong one, as not paired.
  it.each([
    ["a wrong token", { p_token: token("f") }, "not paired with that computer"],
    ["a malformed token", { p_token: "abc" }, "not paired with that computer"],
    ["another computer's id", { p_desktop: OTHER_DESKTOP_ID }, "not paired with that computer"],
    ["no computer", { p_desktop: null }, "not paired with that computer"],
    ["an unknown kind", { p_kind: "shell" }, "Unknown command kind"],
    ["a payload that is not an object", { p_payload: [1, 2] }, "must be a JSON object"],
    ["a malformed chat id", { p_thread: "../x" }, "chat id is not valid"],
    ["a chat of another of one's computers", { p_thread: "th_second_pc" }, "belongs to another computer"],
  ])("refuses %s", async (_name, override, message) => {
    await pairedDevice();
    // The second computer belongs to the same account, so its chat is refused for sitting on
    // another computer and not for its owner. The rows are added for all the cases, though the
    // last one alone uses them.
    await db.exec(
      `insert into public.remote_desktops (id, user_id, name) values ('desk_second', '${DEMO_USER_ID}', 'Second PC');
       insert into public.remote_threads (id, desktop_id, user_id) values ('th_second_pc', 'desk_second', '${DEMO_USER_ID}')`,
    );
    await expect(send(override)).rejects.toThrow(message);
  });

  it("answers another account's chat id as an unknown one, giving nothing away", async () => {
    await pairedDevice();
    const theirs = await send({ p_thread: "th_other_notes" });
    const unknown = await send({ p_thread: "th_nobody_has_this" });
    // Both commands have to be accepted. A refusal like the one for "th_second_pc", a chat of the
    // caller's own account, would reveal here that another account has a chat with this id.
    expect(typeof theirs.command_id).toBe("string");
    expect(typeof unknown.command_id).toBe("string");
  });

  it("refuses a phone that is not approved yet, or was refused", async () => {
    // The claim is left unapproved, so the first attempt is made by a pending phone and the second
    // by a refused one.
    const { device_id } = await claim(await issueCode());
    await expect(send({})).rejects.toThrow("not paired with that computer");
    await db.query("update public.remote_devices set status = 'refused' where id = $1", [device_id]);
    await expect(send({})).rejects.toThrow("not paired with that computer");
  });

  it("refuses another account using a stolen token", async () => {
    await pairedDevice();
    // The token is the right one and the account alone differs, so a token has to be valid
    // together with the account that paired it.
    await expect(send({}, OTHER_USER_ID)).rejects.toThrow("not paired with that computer");
  });

  it("refuses commands while phone access is off on the computer", async () => {
    await pairedDevice();
    // The phone stays approved; the switch is the computer's. It has a message of its own, so a
    // phone can tell this apart from a lost pairing.
    await db.query("update public.remote_desktops set remote_enabled = false where id = $1", [
      DEMO_DESKTOP_ID,
    ]);
    await expect(send({})).rejects.toThrow("Phone access is off");
  });

  it("cancels only a pending command of the same phone", async () => {
    await pairedDevice();
    // The command id is typed unknown so that the last check can pass a text that is not an id.
    const cancel = (commandId: unknown, pairingToken = TOKEN) =>
      callAs(db, DEMO_USER_ID, "remote_cancel", { p_token: pairingToken, p_command: commandId });

    const first = await send({});
    expect(await cancel(first.command_id)).toEqual({ cancelled: true, status: "cancelled" });
    // A late cancel does not throw. It answers false with the status the command has now, so the
    // phone can show what became of it.
    expect(await cancel(first.command_id)).toEqual({ cancelled: false, status: "cancelled" });

    const second = await send({});
    // Plays the computer picking the command up, after which it can no longer be withdrawn.
    await db.query("update public.remote_commands set status = 'running' where id = $1", [second.command_id]);
    expect(await cancel(second.command_id)).toEqual({ cancelled: false, status: "running" });
    // Reads the row again, because the answer alone would not show that the command was left
    // running.
    const { rows } = await db.query("select status from public.remote_commands where id = $1", [
      second.command_id,
    ]);
    expect(rows[0]).toEqual({ status: "running" });

    // A second phone of the same account cannot withdraw the first phone's command.
    await pairedDevice(token("d"));
    const third = await send({});
    await expect(cancel(third.command_id, token("d"))).rejects.toThrow("not sent from this phone");
    // A malformed id is an error here, unlike in remote_device_status, which answers it with
    // "unknown".
    await expect(cancel("nonsense")).rejects.toThrow("not valid");
  });
});

describe("row rules", () => {
  freshForEachTest();
  const PHONE_TABLES = [
    "remote_desktops",
    "remote_threads",
    "remote_commands",
    "remote_plans",
    "remote_usage",
    "push_subscriptions",
  ];
  // Tables that even a signed-in account may not select from. Together with the list above they
  // have to name the schema's whole set of tables: a test below compares them, so a new table must
  // be put into one list or the other.
  const SECRET_TABLES = ["remote_devices", "remote_pairing_codes", "push_outbox"];

  it("shows each account only its own computers, chats, commands and usage", async () => {
    await pairedDevice();
    await send({});
    // Collects the distinct owners an account can see in each table. A row of somebody else would
    // show up as a second id in a list.
    const counts = (userId: string | null) =>
      asUser(db, userId, async (tx) => {
        const out: Record<string, unknown[]> = {};
        for (const table of ["remote_desktops", "remote_threads", "remote_commands", "remote_usage"]) {
          out[table] = (
            await tx.query<{ u: string }>(`select distinct user_id::text as u from public.${table}`)
          ).rows.map((r) => r.u);
        }
        return out;
      });
    expect(await counts(DEMO_USER_ID)).toEqual({
      remote_desktops: [DEMO_USER_ID],
      remote_threads: [DEMO_USER_ID],
      remote_commands: [DEMO_USER_ID],
      remote_usage: [DEMO_USER_ID],
    });
    expect((await counts(OTHER_USER_ID)).remote_threads).toEqual([OTHER_USER_ID]);
    // The demo account's command is in the table at this point, so the empty list comes from the
    // row rule and not from an empty table.
    expect((await counts(OTHER_USER_ID)).remote_commands).toEqual([]);
  });

  it("lets anonymous callers read nothing", async () => {
    for (const table of [...PHONE_TABLES, ...SECRET_TABLES]) {
      // The expected answer is an error, not an empty result: an anonymous caller lacks the right
      // to the table itself, before row rules come into play.
      await expect(asUser(db, null, (tx) => tx.query(`select * from public.${table}`))).rejects.toThrow(
        "permission denied",
      );
    }
  });

  it("keeps device and pairing-code rows, with their hashes, away from phones", async () => {
    await pairedDevice();
    for (const table of SECRET_TABLES) {
      await expect(
        asUser(db, DEMO_USER_ID, (tx) => tx.query(`select * from public.${table}`)),
      ).rejects.toThrow("permission denied");
    }
  });

  it("lets a phone write no table directly", async () => {
    const { rows } = await db.query<{ t: string }>(
      "select tablename as t from pg_tables where schemaname = 'public' and tablename not like 'test_%'",
    );
    // Keeps the two lists honest, so that the write checks below and the anonymous check above
    // cover a table added later.
    expect(rows.map((r) => r.t).sort()).toEqual([...PHONE_TABLES, ...SECRET_TABLES].sort());
    for (const { t } of rows) {
      // These statements need no fitting data. The right to the table is checked before
      // constraints are, so a missing value in "default values" does not hide the refusal that is
      // expected.
      for (const sql of [
        `insert into public.${t} default values`,
        `update public.${t} set user_id = user_id`,
        `delete from public.${t}`,
      ]) {
        // The pairing-code table is updated through its code column. Naming a column that a table
        // lacks fails with a message about the column, not with "permission denied".
        const statement =
          t === "remote_pairing_codes" ? sql.replace("user_id = user_id", "code = code") : sql;
        await expect(
          asUser(db, DEMO_USER_ID, (tx) => tx.query(statement)),
          `${statement}`,
        ).rejects.toThrow("permission denied");
      }
    }
  });

  // The arguments are SQL text because they are put into the statement. Their number and types
  // have to fit the procedure; otherwise the database reports an unknown function instead of a
  // missing right.
  it.each([
    ["remote_issue_pairing_code", `'${DEMO_DESKTOP_ID}', 600`],
    ["remote_paired_device", `'${DEMO_USER_ID}', '${TOKEN}', null`],
    ["remote_token_hash", "'x'"],
  ])("keeps the computer's procedure %s from phones", async (procedure, args) => {
    await expect(
      asUser(db, DEMO_USER_ID, (tx) => tx.query(`select public.${procedure}(${args})`)),
    ).rejects.toThrow("permission denied");
  });

  it("keeps a chat's owner equal to its computer's owner", async () => {
    // Names the demo computer with the other account as owner. The insert is not refused: the row
    // read back carries the owner of the computer in place of the one given.
    await db.query(
      "insert into public.remote_threads (id, desktop_id, user_id) values ('th_forged', $1, $2)",
      [DEMO_DESKTOP_ID, OTHER_USER_ID],
    );
    const { rows } = await db.query("select user_id from public.remote_threads where id = 'th_forged'");
    expect(rows[0]).toEqual({ user_id: DEMO_USER_ID });
  });
});

describe("attachments", () => {
  freshForEachTest();
  // Inserts the file's row as the user, so the row rules of storage.objects decide whether the
  // upload is allowed.
  const upload = (userId: string, bucket: string, name: string) =>
    asUser(db, userId, (tx) =>
      tx.query("insert into storage.objects (bucket_id, name) values ($1, $2)", [bucket, name]),
    );

  // The first folder of the path has to be the uploader's own id. The second case keeps the demo
  // computer's id in second place, which shows that it does not make up for a wrong first folder.
  it.each([
    ["under the user's own folder", "remote-files", `${DEMO_USER_ID}/${DEMO_DESKTOP_ID}/u-photo.png`, true],
    ["under another user's folder", "remote-files", `${OTHER_USER_ID}/${DEMO_DESKTOP_ID}/u-photo.png`, false],
    ["at the top of the bucket", "remote-files", "photo.png", false],
    ["into another bucket", "avatars", `${DEMO_USER_ID}/photo.png`, false],
  ])("an upload %s into %s is allowed: %s", async (_name, bucket, path, allowed) => {
    // The bucket is created first so that the upload is refused by a row rule and not because the
    // bucket is missing.
    if (bucket === "avatars")
      await db.query("insert into storage.buckets (id, name) values ('avatars', 'avatars')");
    const attempt = upload(DEMO_USER_ID, bucket, path);
    if (allowed) await expect(attempt).resolves.toBeDefined();
    else await expect(attempt).rejects.toThrow("row-level security");
  });

  it("keeps the bucket private and each user's files to that user", async () => {
    const { rows } = await db.query("select public from storage.buckets where id = 'remote-files'");
    expect(rows[0]).toEqual({ public: false });
    // Written through db, outside both accounts, so the two counts below depend on who reads. The
    // expected 1 relies on a fresh clone in which this is the sole file.
    await db.query("insert into storage.objects (bucket_id, name) values ('remote-files', $1)", [
      `${DEMO_USER_ID}/d/x.txt`,
    ]);
    const seen = (userId: string) =>
      asUser(db, userId, async (tx) => (await tx.query("select name from storage.objects")).rows.length);
    expect(await seen(DEMO_USER_ID)).toBe(1);
    expect(await seen(OTHER_USER_ID)).toBe(0);
  });
});

describe("private channels", () => {
  sharedByTheGroup();
  // A join is allowed when the user can read a probe message of that topic, as the realtime service checks.
  async function mayJoin(userId: string, topic: string): Promise<boolean> {
    return asUser(db, userId, async (tx) => {
      // The third argument, true, limits the setting to this transaction, so one probe's topic or
      // role does not leak into the next.
      await tx.query("select set_config('realtime.topic', $1, true)", [topic]);
      // The probe is written as postgres, because a user's right to write messages is not what is
      // being asked here.
      await tx.query("select set_config('role', 'postgres', true)");
      await tx.query("insert into realtime.messages (topic, event, payload) values ($1, 'probe', '{}')", [
        topic,
      ]);
      // Switches back before reading. Without this the select would run as postgres and would say
      // nothing about what the user may see.
      await tx.query("select set_config('role', 'authenticated', true)");
      const { rows } = await tx.query("select 1 from realtime.messages where topic = $1", [topic]);
      return rows.length > 0;
    });
  }

  // An ask topic needs something after the computer's id, so the bare id and the id with a lone
  // hyphen are refused. A screen topic ends with the id, so an added "-x" is refused. The "%" has
  // to be taken as a plain character, not as a pattern that matches some computer.
  it.each([
    [`remote-ask-${DEMO_DESKTOP_ID}-th_site_login`, true],
    [`remote-ask-${DEMO_DESKTOP_ID}-0b1f6a38-2c4d-4e5f-8a9b-0c1d2e3f4a5b`, true],
    [`remote-ask-${DEMO_DESKTOP_ID}-live`, true],
    [`remote-ask-${DEMO_DESKTOP_ID}-frames`, true],
    [`remote-screen-${DEMO_DESKTOP_ID}`, true],
    [`remote-ask-${OTHER_DESKTOP_ID}-live`, false],
    [`remote-screen-${OTHER_DESKTOP_ID}`, false],
    [`remote-ask-${DEMO_DESKTOP_ID}`, false],
    [`remote-ask-${DEMO_DESKTOP_ID}-`, false],
    [`remote-screen-${DEMO_DESKTOP_ID}-x`, false],
    [`remote-ask-%-live`, false],
    ["phone-threads-anything", false],
  ])("the demo user may join %s: %s", async (topic, allowed) => {
    expect(await mayJoin(DEMO_USER_ID, topic)).toBe(allowed);
  });

  it("names exactly one computer in a topic, so a longer id of another account cannot be reached", async () => {
    // Hyphens separate the parts of a topic, so an id like this one would be ambiguous:
    // "remote-ask-desk-evil-live" could mean the computer "desk" with the rest "evil-live". The
    // table's check constraint keeps such an id from being stored.
    await expect(
      db.query("insert into public.remote_desktops (id, user_id) values ('desk-evil', $1)", [OTHER_USER_ID]),
    ).rejects.toThrow("check constraint");
    expect(await mayJoin(OTHER_USER_ID, `remote-ask-${DEMO_DESKTOP_ID}-live`)).toBe(false);
  });
});

describe("what a real desktop app writes", () => {
  sharedByTheGroup();
  // A UUID has hyphens of its own, which makes it the hard case for finding where the id ends in a
  // topic.
  const UUID_DESKTOP = "6f1c2a3b-4d5e-4f60-8a9b-0c1d2e3f4a5b";

  it("takes a computer whose id is a UUID, and its private topics name it alone", async () => {
    // This write stays in the group's shared clone; "on conflict do nothing" lets the test run
    // again on a clone that already has the row.
    await db.query(
      "insert into public.remote_desktops (id, user_id) values ($1, $2) on conflict do nothing",
      [UUID_DESKTOP, OTHER_USER_ID],
    );
    // Asks the procedure directly which computer a topic names, without a user or a row rule, so a
    // wrong split shows as a wrong id and not just as a refused join.
    const desktopOf = async (topic: string) =>
      (await db.query<{ d: string | null }>("select public.remote_topic_desktop($1) as d", [topic])).rows[0]
        .d;
    expect(await desktopOf(`remote-ask-${UUID_DESKTOP}-live`)).toBe(UUID_DESKTOP);
    // Here the chat id is a UUID as well. The first of the two has to be read as the computer and
    // the second as the rest.
    expect(await desktopOf(`remote-ask-${UUID_DESKTOP}-${UUID_DESKTOP}`)).toBe(UUID_DESKTOP);
    expect(await desktopOf(`remote-screen-${UUID_DESKTOP}`)).toBe(UUID_DESKTOP);
    expect(await desktopOf(`remote-ask-${DEMO_DESKTOP_ID}-live`)).toBe(DEMO_DESKTOP_ID);
    // The UUID's first group is not a computer of its own.
    expect(await desktopOf(`remote-ask-${UUID_DESKTOP.slice(0, 8)}-x`)).toBe(UUID_DESKTOP.slice(0, 8));
    // A UUID cut short is neither a whole UUID nor an id without hyphens, so it cannot be stored.
    // Otherwise a computer could have an id that is the beginning of another one's.
    await expect(
      db.query("insert into public.remote_desktops (id, user_id) values ('6f1c2a3b-4d5e', $1)", [
        OTHER_USER_ID,
      ]),
    ).rejects.toThrow("check constraint");
  });

  it("keeps a chat title and scope as long as the computer writes them", async () => {
    await db.query(
      "insert into public.remote_threads (id, desktop_id, user_id, title, scope) values ('th_long', $1, $2, $3, $4) on conflict do nothing",
      [DEMO_DESKTOP_ID, DEMO_USER_ID, "t".repeat(2000), `/home/${"d".repeat(3000)}`],
    );
    // Lengths are counted in characters: "/home/" has 6, and with 3000 more the scope comes to
    // 3006. A column that cut or refused long text would fail here.
    const { rows } = await db.query<{ t: number; s: number }>(
      "select char_length(title) as t, char_length(scope) as s from public.remote_threads where id = 'th_long'",
    );
    expect(rows[0]).toEqual({ t: 2000, s: 3006 });
  });
});

describe("usage", () => {
  sharedByTheGroup();
  it("reads the plan's limits and what was used", async () => {
    const usage = await callAs(db, DEMO_USER_ID, "account_usage");
    expect(usage).toMatchObject({
      plan_label: "Pro",
      window: "week",
      weekly_limit: 5_000_000,
      five_hour_limit: 600_000,
    });
    // The expected total is 100,500, written as the two amounts that make it up.
    expect(usage.five_hour_used).toBe(88_000 + 12_500);
    // The reset times move with the clock, so they are checked for lying ahead and not for a fixed
    // value. A text that is not a date parses to NaN, which is not greater than the present
    // either, so it fails too.
    expect(Date.parse(String(usage.five_hour_resets_at))).toBeGreaterThan(Date.now());
    expect(Date.parse(String(usage.weekly_resets_at))).toBeGreaterThan(Date.now());

    const other = await callAs(db, OTHER_USER_ID, "account_usage");
    // The day window and the limit of 0 belong to the other plan. What was used is still reported
    // when the limit is 0.
    expect(other).toMatchObject({
      plan_label: "Free",
      window: "day",
      five_hour_limit: 0,
      five_hour_used: 30_000,
    });
  });

  // The columns are days, offset, resolution and number of columns. One day is split into 24
  // hours, the longer spans into one column a day. Offsets are minutes east of UTC: 120 is two
  // hours ahead, -300 five hours behind, and 330 tests a half hour.
  it.each([
    [1, 0, "hour", 24],
    [7, 120, "day", 7],
    [30, -300, "day", 30],
    [90, 330, "day", 90],
  ])("gives %i days at offset %i in %s columns", async (days, offset, resolution, columns) => {
    const history = await callAs(db, DEMO_USER_ID, "my_usage_history", {
      p_days: days,
      p_offset_minutes: offset,
    });
    expect(history.resolution).toBe(resolution);
    const buckets = history.buckets as string[];
    expect(buckets).toHaveLength(columns);
    // Columns start at the phone's local midnight (or hour).
    const first = new Date(Date.parse(buckets[0]) + offset * 60_000);
    // The offset was added to the start, so the UTC getters read local time: with offset 120 a
    // column that starts at 22:00 UTC reads as 00:00. The hour is checked for day columns alone,
    // since a span of 24 hours may begin at whatever hour it is.
    expect(first.getUTCMinutes()).toBe(0);
    if (resolution === "day") expect(first.getUTCHours()).toBe(0);
    const models = history.models as { model: string; buckets: number[]; requests: number }[];
    // Without this check an empty list of models would let the loop below pass without testing
    // anything.
    expect(models.length).toBeGreaterThan(0);
    for (const model of models) expect(model.buckets).toHaveLength(columns);
  });

  // The first two rows spoil the number of days. The last keeps a valid 7 and spoils the offset:
  // 900 minutes are fifteen hours.
  it.each([
    [0, 0],
    [400, 0],
    [7, 900],
  ])("refuses p_days %i with offset %i", async (days, offset) => {
    await expect(
      callAs(db, DEMO_USER_ID, "my_usage_history", { p_days: days, p_offset_minutes: offset }),
    ).rejects.toThrow(/must be between/);
  });
});

describe("usage columns", () => {
  freshForEachTest();

  it("counts each reply into the column of its local day", async () => {
    // Removes the seeded usage so that the single reply inserted below is all there is, and the
    // sums can be exact.
    await db.query("delete from public.remote_usage");
    // Half an hour before midnight UTC: yesterday in UTC, but possibly today further east.
    const { rows } = await db.query<{ at: number }>(
      `insert into public.remote_usage (user_id, model, tokens, requests, at)
       values ($1, 'velloran-chat', 1000, 2, date_trunc('day', now() at time zone 'UTC') at time zone 'UTC' - interval '30 minutes')
       returning (extract(epoch from at) * 1000)::float8 as at`,
      [DEMO_USER_ID],
    );
    // Milliseconds since 1970, like the parsed column starts. The query multiplies the seconds by
    // 1000 and casts to float8 so that a JavaScript number arrives and not a text.
    const at = rows[0].at;
    // The reply is at 23:30 UTC yesterday. At offset 120 that is 01:30 of the next local day, at
    // 600 it is 09:30 of that day, and at -300 it is 18:30 of the same day, so the column it
    // belongs in changes with the offset.
    for (const offset of [0, 120, -300, 600]) {
      const history = await callAs(db, DEMO_USER_ID, "my_usage_history", {
        p_days: 7,
        p_offset_minutes: offset,
      });
      const starts = (history.buckets as string[]).map(Date.parse);
      // The start counts as inside and the end does not, so a reply at midnight falls into one
      // column. 86,400,000 is a day in milliseconds. If no column fits, the index is -1 and the
      // value looked up below is undefined, which fails.
      const column = starts.findIndex((start) => start <= at && at < start + 86_400_000);
      const [model] = history.models as { buckets: number[]; requests: number }[];
      expect(model.buckets[column], `offset ${offset}`).toBe(1000);
      // The sum shows that the reply was not counted into a second column as well.
      expect(model.buckets.reduce((a, b) => a + b, 0)).toBe(1000);
      expect(model.requests).toBe(2);
      // Of seven columns, 0 to 6, the last is today, so yesterday is 5. Just offset 0 has a fixed
      // answer: for the others, which local day is "today" depends on the hour at which the test
      // runs.
      if (offset === 0) expect(column).toBe(5);
    }
    // The other account's history holds none of it.
    expect(
      await callAs(db, OTHER_USER_ID, "my_usage_history", { p_days: 7, p_offset_minutes: 0 }),
    ).toMatchObject({
      models: [],
    });
  });
});

describe("seed", () => {
  sharedByTheGroup();
  it("is written from the demo data as it stands", () => {
    // The seed file is kept beside the data it is made from. After a change to the demo data it
    // has to be written again, or this comparison fails.
    expect(readFileSync(SEED_PATH, "utf8")).toBe(seedSql());
  });

  it("gives the demo computer a full catalog and chats on all three sides", async () => {
    const { rows } = await db.query<{ catalog: Record<string, unknown> }>(
      "select catalog from public.remote_desktops where id = $1",
      [DEMO_DESKTOP_ID],
    );
    const catalog = rows[0].catalog;
    expect(catalog.features).toEqual(ALL_FEATURES);
    const agents = catalog.bridgeAgents as { phone: boolean }[];
    // Both kinds of agent have to be present, those marked for the phone and those not, so that
    // the demo can show either case.
    expect(agents.some((a) => a.phone) && agents.some((a) => !a.phone)).toBe(true);

    // Read as the demo user and not through db, so these are the chats that the row rules let a
    // phone of that account see.
    const chats = await asUser(
      db,
      DEMO_USER_ID,
      async (tx) =>
        (
          await tx.query<{ scope: string }>(
            "select scope from public.remote_threads where desktop_id = $1 and hidden = false",
            [DEMO_DESKTOP_ID],
          )
        ).rows,
    );
    // The scope tells the sides apart: "__chat__" is one, the prefix "__bridge__:" another, and
    // what remains is the code side, where the scope is "global", empty or a folder path beginning
    // with "/".
    const code = chats.filter((c) => c.scope !== "__chat__" && !c.scope.startsWith("__bridge__:"));
    expect(code.length).toBeGreaterThanOrEqual(6);
    expect(code.some((c) => c.scope === "global" || c.scope === "")).toBe(true);
    expect(code.some((c) => c.scope.startsWith("/"))).toBe(true);
    expect(chats.filter((c) => c.scope === "__chat__").length).toBeGreaterThanOrEqual(2);
    expect(chats.filter((c) => c.scope.startsWith("__bridge__:")).length).toBeGreaterThanOrEqual(3);
  });

  it("signs the demo accounts in with the configured password", async () => {
    // crypt takes the stored hash as its salt, so hashing the right password again gives exactly
    // the stored hash. With another password the comparison is false.
    const { rows } = await db.query<{ email: string; ok: boolean }>(
      "select email, encrypted_password = extensions.crypt('test-password', encrypted_password) as ok from auth.users order by email",
    );
    expect(rows).toEqual([
      { email: "demo@velloran.test", ok: true },
      { email: "other@velloran.test", ok: true },
    ]);
  });
});

describe("ready for a hosted project", () => {
  sharedByTheGroup();
  it("finds pgcrypto in the extensions schema, as hosted projects keep it, and calls it by that name", async () => {
    const { rows } = await db.query<{ schema: string }>(
      "select n.nspname as schema from pg_extension e join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pgcrypto'",
    );
    expect(rows).toEqual([{ schema: "extensions" }]);
    // The pattern looks for crypt( or gen_salt( without "extensions." directly before it.
    // "extensions.crypt(" passes and a bare "crypt(" fails, as that would depend on the search
    // path.
    expect(seedSql()).not.toMatch(/(?<!extensions\.)\b(crypt|gen_salt)\(/);
  });

  it("asks auth.uid() once per statement in every row rule, not once per row", async () => {
    // A policy may lack either of its two expressions. Joining a null to a text gives null, so
    // coalesce keeps the expression that is there from being lost.
    const { rows } = await db.query<{ name: string; rule: string }>(
      `select schemaname || '.' || tablename || ': ' || policyname as name, coalesce(qual, '') || ' ' || coalesce(with_check, '') as rule
         from pg_policies where schemaname in ('public', 'storage', 'realtime')`,
    );
    // A call wrapped in a subselect is worked out once for the statement. PostgreSQL prints it as
    // "( SELECT auth.uid() AS uid)", so that form is removed first: "user_id = ( SELECT auth.uid()
    // AS uid)" leaves nothing to find, while a bare "user_id = auth.uid()" stays and is reported.
    const perRow = rows.filter((r) =>
      /auth\.uid\(\)/.test(r.rule.replace(/\(\s*SELECT auth\.uid\(\) AS uid\)/gi, "")),
    );
    // Guards the next check, which a query that found no policies would pass.
    expect(rows.length).toBeGreaterThan(5);
    expect(perRow.map((r) => r.name)).toEqual([]);
  });

  it.each([
    ["remote_commands", "user_id"],
    ["remote_devices", "user_id"],
    ["remote_pairing_codes", "desktop_id"],
    ["remote_pairing_codes", "device_id"],
    ["remote_usage", "desktop_id"],
  ])("indexes %s.%s, which a foreign key or a row rule looks up", async (table, column) => {
    // indkey[0] is the leading column of an index. An index that has the column in a later place
    // is not counted, since it does not serve a lookup by that column alone well.
    const { rows } = await db.query(
      `select 1 from pg_index i join pg_class c on c.oid = i.indrelid
         join pg_attribute a on a.attrelid = c.oid and a.attnum = i.indkey[0]
        where c.relname = $1 and c.relnamespace = 'public'::regnamespace and a.attname = $2`,
      [table, column],
    );
    expect(rows.length).toBeGreaterThan(0);
  });

  it.each([
    ["anonymous callers", null],
    ["signed-in users", DEMO_USER_ID],
  ])("keeps the usage id sequence from %s", async (_who, userId) => {
    // A sequence has rights of its own, so denying the table does not cover it. Setting it back
    // would make later ids repeat, drawing from it would leave gaps, and reading it would tell one
    // account how much all of them have used.
    for (const sql of [
      "select setval('public.remote_usage_id_seq', 1)",
      "select nextval('public.remote_usage_id_seq')",
      "select last_value from public.remote_usage_id_seq",
    ]) {
      await expect(
        asUser(db, userId, (tx) => tx.query(sql)),
        sql,
      ).rejects.toThrow("permission denied");
    }
  });
});
