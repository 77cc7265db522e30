// The simulated desktop computer: it plays the desktop app through the same database and channels that a
// real one uses. It keeps its heartbeat in last_seen_at, allows (or refuses) phones that claimed one of its
// pairing codes, takes up commands as they are inserted, carries out management requests on its own catalog
// and chats, and answers prompts with a short canned reply published as growing snapshots.

import type { BackendHub, RowChange } from "../server/hub.ts";
import { BRIDGE_PREFIX, CHAT_SCOPE } from "./demoData.ts";
import { applyManage, type Catalog, type ChatListEntry } from "./manage.ts";
import {
  cannedReplyFrames,
  type Message,
  readSnapshot,
  replyText,
  type Snapshot,
  titleFromPrompt,
} from "./reply.ts";
import { type ComputerSettings, DEFAULT_SETTINGS, isVersionOlder, mergeSettings } from "./settings.ts";
import { type ComputerTimers, realTimers } from "./timers.ts";
import { usageControl } from "./usage.ts";

export { type ComputerSettings, DEFAULT_SETTINGS } from "./settings.ts";
export type { ComputerTimers } from "./timers.ts";

export interface ComputerOptions extends Partial<ComputerSettings> {
  /** The clock and timers to run on; real ones by default. */
  timers?: ComputerTimers;
  /** Passed by the backend; the computer finds out by itself whether the catalog column exists. */
  legacyColumns?: boolean;
}

export interface Computer {
  /**
   * Dev control, for people and tests (the local backend serves it as POST /dev/computer/<action>):
   * - "state": settings, online, refuseNext, failNext and the chats being answered;
   * - "settings" {...ComputerSettings}: change any setting (unknown keys and wrong types are errors);
   * - "offline" {agoMs?} / "online": stop the heartbeat and backdate last_seen_at / resume and take up
   *   what waited;
   * - "refuse-next" {on?}: refuse the next claimed phone; "approve" / "refuse" / "revoke" {deviceId?}:
   *   decide waiting phones (all of them without an id) or remove an allowed one; "devices": the phones;
   * - "never-answer" {on}: leave commands pending; "fail-next" {error?}: fail the next command;
   * - "remote-enabled" {on}: phone access on or off at the computer;
   * - "catalog" {catalog} replaces it (null removes it), {patch} merges top-level fields;
   * - "chat-change" {id?, title?, scope?, hidden?, messages?, model?, provider?, touch?, remove?}: add,
   *   change or delete a chat; "publish" {threadId, snapshot}; "broadcast" {threadId, event, payload}
   *   on the chat's question channel (for "ask" and "ask-done");
   * - "move" {desktopId?}: the computer gets a new id, its chats and phones move along;
   * - "add-desktop" {desktopId?, name?, appVersion?, remoteEnabled?, lastSeenAgoMs?, catalog?}: another
   *   computer of the same account (not played by this one), for switching computers;
   * - "usage" {plan?, history?, failing?}: bends the account's usage (dev/computer/usage.ts);
   * - "pairing-code" {desktopId?}: as newPairingCode, also for another computer of the seed; "reset": the settings it started with, flags cleared, online.
   */
  control(action: string, body?: unknown): Promise<unknown>;
  /** Shows a new pairing code, as the computer's "Show pairing code" does. */
  newPairingCode(desktopId?: string): Promise<{ code: string; desktopId: string }>;
  /** Writes a chat's whole snapshot with the next revision. */
  publishSnapshot(threadId: string, snapshot: unknown): Promise<{ revision: number }>;
  /** Ends every timer and stops listening; nothing it started writes afterwards. */
  stop(): Promise<void>;
  /** Resolves once nothing the computer started is still running (timers that have not fired aside). */
  idle(): Promise<void>;
  /** The settings in force. */
  readonly settings: ComputerSettings;
}

interface CommandRow {
  id: string;
  kind: string;
  thread_id: string | null;
  payload: Record<string, unknown>;
}

interface ReplyStream {
  threadId: string;
  commandId: string;
  stopped: boolean;
}

const THREAD_ID = /^[A-Za-z0-9_-]{1,128}$/;
const PRIVATE_CHANNELS_SINCE = "0.2.102";

export async function startComputer(hub: BackendHub, options: ComputerOptions = {}): Promise<Computer> {
  const { timers: givenTimers, legacyColumns: _detectedLater, ...givenSettings } = options;
  const timers = givenTimers ?? realTimers;
  const startSettings = mergeSettings(DEFAULT_SETTINGS, givenSettings);

  const state = {
    settings: { ...startSettings },
    online: true,
    stopped: false,
    /** Bumped by reset and stop: continuations of an older generation drop their work. */
    generation: 0,
    refuseNext: false,
    failNext: null as { error: string | null } | null,
    hasCatalogColumn: true,
    /** Commands already scheduled for pickup, phones already scheduled for a decision. */
    seenCommands: new Set<string>(),
    seenDevices: new Set<string>(),
    streams: new Map<string, ReplyStream>(),
    timers: new Set<unknown>(),
    slots: new Map<string, unknown>(),
    tasks: new Set<Promise<void>>(),
  };

  const desk = () => state.settings.desktopId;
  const nowIso = () => new Date(timers.now()).toISOString();

  // --- tasks and timers -----------------------------------------------------------------------------
  function track(work: () => Promise<void>): void {
    const generation = state.generation;
    const task = work()
      .catch((error: unknown) => {
        if (generation === state.generation && !state.stopped) {
          console.warn(`computer: ${error instanceof Error ? error.message : String(error)}`);
        }
      })
      .finally(() => state.tasks.delete(task));
    state.tasks.add(task);
  }

  /** Runs `work` after `ms`, unless the computer was reset or stopped meanwhile. */
  function after(ms: number, work: () => Promise<void>): void {
    const generation = state.generation;
    const handle = timers.setTimeout(() => {
      state.timers.delete(handle);
      if (generation !== state.generation || state.stopped) return;
      track(work);
    }, ms);
    state.timers.add(handle);
  }

  /** A named repeating job (heartbeat, claim poll): scheduling it again replaces the previous one. */
  function scheduleSlot(name: string, ms: number, work: () => Promise<void>): void {
    cancelSlot(name);
    const generation = state.generation;
    const handle = timers.setTimeout(() => {
      state.slots.delete(name);
      if (generation !== state.generation || state.stopped) return;
      track(work);
    }, ms);
    state.slots.set(name, handle);
  }

  function cancelSlot(name: string): void {
    const handle = state.slots.get(name);
    if (handle !== undefined) timers.clearTimeout(handle);
    state.slots.delete(name);
  }

  function clearAllTimers(): void {
    for (const handle of state.timers) timers.clearTimeout(handle);
    state.timers.clear();
    for (const name of [...state.slots.keys()]) cancelSlot(name);
  }

  async function idle(): Promise<void> {
    while (state.tasks.size > 0) await Promise.allSettled([...state.tasks]);
  }

  // --- heartbeat and presence ---------------------------------------------------------------------------
  async function beat(): Promise<void> {
    await hub.query(
      "update public.remote_desktops set last_seen_at = to_timestamp($2 / 1000.0), app_version = $3 where id = $1",
      [desk(), timers.now(), state.settings.appVersion],
    );
  }

  // The next round is booked first, so that one failed write does not end the loop.
  async function heartbeatLoop(): Promise<void> {
    if (!state.online) return;
    scheduleSlot("heartbeat", Math.max(50, state.settings.heartbeatMs), heartbeatLoop);
    await beat();
  }

  async function goOnline(): Promise<void> {
    state.online = true;
    await heartbeatLoop();
    scheduleSlot("claims", 0, claimsLoop);
    await scanPendingCommands();
  }

  async function goOffline(agoMs: number): Promise<void> {
    state.online = false;
    cancelSlot("heartbeat");
    cancelSlot("claims");
    await hub.query(
      "update public.remote_desktops set last_seen_at = to_timestamp($2 / 1000.0) where id = $1",
      [desk(), timers.now() - agoMs],
    );
  }

  // --- pairing ------------------------------------------------------------------------------------------
  /** A code for this computer, or (for tests) for any computer in the database. */
  async function newPairingCode(desktopId = desk()): Promise<{ code: string; desktopId: string }> {
    const { rows } = await hub.query<{ r: { code: string } }>(
      "select public.remote_issue_pairing_code($1, $2) as r",
      [desktopId, state.settings.pairingCodeTtlSeconds],
    );
    return { code: rows[0].r.code, desktopId };
  }

  async function claimsLoop(): Promise<void> {
    if (!state.online) return;
    scheduleSlot("claims", Math.max(50, state.settings.pairingPollMs), claimsLoop);
    const { rows } = await hub.query<{ id: string }>(
      "select id::text as id from public.remote_devices where desktop_id = $1 and status = 'pending' order by created_at",
      [desk()],
    );
    for (const { id } of rows) {
      if (state.seenDevices.has(id)) continue;
      state.seenDevices.add(id);
      after(state.settings.approveDelayMs, () => decideClaim(id));
    }
  }

  async function decideClaim(deviceId: string): Promise<void> {
    let decision: "approved" | "refused" | null = null;
    if (!state.online) decision = null;
    else if (state.refuseNext) {
      state.refuseNext = false;
      decision = "refused";
    } else if (state.settings.refuseClaims) decision = "refused";
    else if (state.settings.autoApprove) decision = "approved";
    if (!decision) {
      // Looked at again by the next poll.
      state.seenDevices.delete(deviceId);
      return;
    }
    await setDeviceStatus(decision, deviceId, "pending");
  }

  /** Decides this computer's phones in state `from`; a named phone may belong to any computer, so that
   *  tests can pair with the seed's other computers too. */
  async function setDeviceStatus(status: string, deviceId: string | null, from: string): Promise<number> {
    const { rows } = await hub.query(
      `update public.remote_devices set status = $1, decided_at = now()
        where status = $3 and (case when $4::text is null then desktop_id = $2 else id::text = $4 end)
        returning id`,
      [status, desk(), from, deviceId],
    );
    return rows.length;
  }

  // --- commands -----------------------------------------------------------------------------------------
  function considerCommand(id: string): void {
    if (!state.online || state.settings.neverAnswer || state.seenCommands.has(id)) return;
    state.seenCommands.add(id);
    after(state.settings.pickupDelayMs, () => takeUp(id));
  }

  async function scanPendingCommands(): Promise<void> {
    const { rows } = await hub.query<{ id: string }>(
      "select id::text as id from public.remote_commands where desktop_id = $1 and status = 'pending' order by created_at",
      [desk()],
    );
    for (const { id } of rows) considerCommand(id);
  }

  function onRowChange(change: RowChange): void {
    if (change.table !== "remote_commands" || change.type !== "INSERT" || !change.record) return;
    const record = change.record;
    if (record.desktop_id !== desk() || (record.status ?? "pending") !== "pending") return;
    considerCommand(String(record.id));
  }

  async function takeUp(id: string): Promise<void> {
    if (!state.online || state.settings.neverAnswer) {
      state.seenCommands.delete(id);
      return;
    }
    // Only a command still pending is taken: a phone may have withdrawn it meanwhile.
    const { rows } = await hub.query<CommandRow>(
      `update public.remote_commands
          set status = 'running', started_at = now(),
              thread_id = coalesce(thread_id, case when payload->>'new_thread_id' ~ '^[A-Za-z0-9_-]{1,128}$'
                                                   then payload->>'new_thread_id' end)
        where id::text = $1 and desktop_id = $2 and status = 'pending'
        returning id::text as id, kind, thread_id, payload`,
      [id, desk()],
    );
    const command = rows[0];
    if (!command) return;
    if (state.failNext) {
      const { error } = state.failNext;
      state.failNext = null;
      after(state.settings.finishDelayMs, () => finish(command.id, "failed", error));
      return;
    }
    const payload = command.payload && typeof command.payload === "object" ? command.payload : {};
    let outcome: string | null;
    try {
      outcome = await carryOut(command, payload);
    } catch (error) {
      // A command never stays "running" because the computer tripped over it.
      outcome = `Your computer ran into a problem: ${error instanceof Error ? error.message : String(error)}`;
    }
    if (outcome === null) return; // a running reply ends the command itself
    const error = outcome;
    after(state.settings.finishDelayMs, () => finish(command.id, error ? "failed" : "done", error || null));
  }

  /** Carries a command out; gives the failure message ("" for success), or null while a reply runs. */
  async function carryOut(command: CommandRow, payload: Record<string, unknown>): Promise<string | null> {
    switch (command.kind) {
      case "prompt":
        return startReply(command, payload);
      case "stop":
        return stopReply(command.thread_id);
      case "answer":
        return answer(command.thread_id, payload);
      case "fetch":
        return typeof payload.manage === "string"
          ? manage(command.thread_id, payload)
          : republish(command.thread_id);
      default:
        return ""; // screen and preview actions come with the live views
    }
  }

  async function finish(id: string, status: "done" | "failed", error: string | null): Promise<void> {
    await hub.query(
      "update public.remote_commands set status = $2, error = $3, finished_at = now() where id::text = $1 and status = 'running'",
      [id, status, error],
    );
  }

  // --- catalog and chats --------------------------------------------------------------------------------
  async function readCatalog(): Promise<Catalog | null> {
    if (!state.hasCatalogColumn) return null;
    const { rows } = await hub.query<{ catalog: Catalog | null }>(
      "select catalog from public.remote_desktops where id = $1",
      [desk()],
    );
    return rows[0]?.catalog ?? null;
  }

  async function writeCatalog(catalog: Catalog | null): Promise<void> {
    if (!state.hasCatalogColumn) throw new Error("This database has no catalog column.");
    await hub.query("update public.remote_desktops set catalog = $2::jsonb where id = $1", [
      desk(),
      catalog === null ? null : JSON.stringify(catalog),
    ]);
  }

  async function readThread(threadId: string | null) {
    if (!threadId) return null;
    const { rows } = await hub.query<{
      id: string;
      title: string;
      scope: string;
      snapshot: unknown;
      model: string | null;
    }>(
      "select id, title, scope, snapshot, model from public.remote_threads where id = $1 and desktop_id = $2",
      [threadId, desk()],
    );
    return rows[0] ?? null;
  }

  async function publishSnapshot(threadId: string, snapshot: unknown): Promise<{ revision: number }> {
    if (!snapshot || typeof snapshot !== "object" || Array.isArray(snapshot)) {
      throw new Error("A snapshot must be an object with a messages list.");
    }
    const { rows } = await hub.query<{ revision: string | number }>(
      `update public.remote_threads set snapshot = $2::jsonb, revision = revision + 1, updated_ms = $3
        where id = $1 and desktop_id = $4 returning revision`,
      [threadId, JSON.stringify(snapshot), timers.now(), desk()],
    );
    if (!rows[0]) throw new Error(`No chat ${threadId} on this computer.`);
    return { revision: Number(rows[0].revision) };
  }

  async function manage(threadId: string | null, payload: Record<string, unknown>): Promise<string> {
    const { rows } = await hub.query<ChatListEntry>(
      "select id, title, scope, hidden from public.remote_threads where desktop_id = $1",
      [desk()],
    );
    const outcome = applyManage(
      {
        catalog: await readCatalog(),
        chats: rows,
        threadId,
        projectsRoot: state.settings.projectsRoot,
        nowIso: nowIso(),
      },
      payload,
    );
    if (!outcome.ok) return outcome.error;
    if (outcome.catalog) await writeCatalog(outcome.catalog);
    for (const change of outcome.chats ?? []) {
      await hub.query(
        `update public.remote_threads set title = coalesce($2, title), hidden = coalesce($3, hidden),
            revision = revision + 1 where id = $1 and desktop_id = $4`,
        [change.id, change.title ?? null, change.hidden ?? null, desk()],
      );
    }
    return "";
  }

  /** A chat "fetch": publish the chat again so that the phone gets it whole. */
  async function republish(threadId: string | null): Promise<string> {
    const thread = await readThread(threadId);
    if (!thread) return "";
    await hub.query(
      "update public.remote_threads set snapshot = $2::jsonb, revision = revision + 1 where id = $1",
      [thread.id, JSON.stringify(readSnapshot(thread.snapshot))],
    );
    return "";
  }

  function questionChannel(threadId: string): { topic: string; private: boolean } {
    return isVersionOlder(state.settings.appVersion, PRIVATE_CHANNELS_SINCE)
      ? { topic: `remote-thread-${threadId}`, private: false }
      : { topic: `remote-ask-${desk()}-${threadId}`, private: true };
  }

  function broadcastToChat(threadId: string, event: string, payload: unknown): void {
    hub.broadcast({ ...questionChannel(threadId), event, payload });
  }

  async function answer(threadId: string | null, payload: Record<string, unknown>): Promise<string> {
    if (typeof payload.confirm_id === "string") {
      const thread = await readThread(threadId);
      const snapshot = readSnapshot(thread?.snapshot);
      const confirm = snapshot.confirm as Record<string, unknown> | null;
      if (!thread || !confirm || confirm.id !== payload.confirm_id) {
        return "That request is no longer waiting on your computer.";
      }
      const what = [confirm.title, confirm.target].filter((x) => typeof x === "string" && x).join(": ");
      const note = {
        kind: "note",
        text: `${payload.allow === true ? "Allowed" : "Not allowed"} from the phone: ${what}`,
      };
      const messages = [...snapshot.messages];
      const last = messages[messages.length - 1];
      if (last && last.role !== "user") {
        const segments = Array.isArray(last.segments) ? last.segments : [];
        messages[messages.length - 1] = { ...last, segments: [...segments, note] };
      } else {
        messages.push({
          role: "assistant",
          startedMs: timers.now(),
          endedMs: timers.now(),
          segments: [note],
        });
      }
      await publishSnapshot(thread.id, { ...snapshot, messages, confirm: null });
      return "";
    }
    if ("ask_id" in payload && threadId) {
      broadcastToChat(threadId, "ask-done", { id: typeof payload.ask_id === "string" ? payload.ask_id : "" });
      return "";
    }
    return "The computer did not understand that answer.";
  }

  // --- prompts ------------------------------------------------------------------------------------------
  /** Starts the canned reply; gives the failure message, or null when the reply runs and ends the command. */
  async function startReply(command: CommandRow, payload: Record<string, unknown>): Promise<string | null> {
    const threadId = command.thread_id;
    if (!threadId || !THREAD_ID.test(threadId)) return "This message names no chat to go to.";
    if (state.streams.has(threadId))
      return "Your computer is still answering in this chat. Wait for it, or tap Stop.";
    const catalog = await readCatalog();
    const features = Array.isArray(catalog?.features) ? (catalog.features as string[]) : [];
    const thread = await readThread(threadId);
    const givenScope = typeof payload.scope === "string" && payload.scope ? payload.scope : null;
    const scope = thread?.scope ?? givenScope ?? (payload.side === "chat" ? CHAT_SCOPE : "global");

    if (scope.startsWith(BRIDGE_PREFIX)) {
      if (!features.includes("bridge-chat")) {
        return "Bridge messages from the phone are off on this computer. Turn them on in Settings > Phone access.";
      }
      if (!thread && typeof payload.agent === "string") {
        const agents = Array.isArray(catalog?.bridgeAgents)
          ? (catalog.bridgeAgents as Record<string, unknown>[])
          : [];
        const agent = agents.find((a) => a?.id === payload.agent);
        if (!agent) return "That coding agent is not on this computer.";
        if (agent.phone !== true) return "That coding agent only takes messages on the computer.";
      }
    }

    const text = typeof payload.text === "string" ? payload.text : "";
    const attachments = Array.isArray(payload.attachments)
      ? payload.attachments
          .filter((a): a is Record<string, unknown> => !!a && typeof a === "object")
          .map((a) => ({
            name: String(a.name ?? ""),
            size: Number(a.size) || 0,
            kind: kindOfMime(String(a.mime ?? "")),
          }))
      : [];
    const model = typeof payload.model === "string" ? payload.model : null;
    const provider = typeof payload.provider === "string" ? payload.provider : null;
    const now = timers.now();

    if (!thread) {
      try {
        await hub.query(
          `insert into public.remote_threads (id, desktop_id, user_id, title, scope, updated_ms, model, provider, revision, snapshot)
           values ($1, $2, (select user_id from public.remote_desktops where id = $2), $3, $4, $5, $6, $7, 0, $8::jsonb)`,
          [
            threadId,
            desk(),
            titleFromPrompt(text),
            scope,
            now,
            model,
            provider,
            JSON.stringify(readSnapshot(null)),
          ],
        );
      } catch {
        return "That chat id is already in use. Start a new chat.";
      }
    } else if (model && provider) {
      await hub.query("update public.remote_threads set model = $2, provider = $3 where id = $1", [
        threadId,
        model,
        provider,
      ]);
    }

    const base = readSnapshot(thread?.snapshot);
    const userMessage: Message = { role: "user", text, ...(attachments.length ? { attachments } : {}) };
    const history = [...base.messages, userMessage];
    const frames = cannedReplyFrames(text, scope, (step) => now + step * state.settings.replyStepMs);
    const stream: ReplyStream = { threadId, commandId: command.id, stopped: false };
    state.streams.set(threadId, stream);
    const snapshotWith = (message: Message): Snapshot => ({
      ...base,
      messages: [...history, message],
      choices: null,
    });

    const step = async (index: number): Promise<void> => {
      if (state.streams.get(threadId) !== stream) return;
      try {
        await writeStep(index);
      } catch (error) {
        state.streams.delete(threadId);
        await finish(
          command.id,
          "failed",
          `Your computer ran into a problem: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    };
    const writeStep = async (index: number): Promise<void> => {
      if (stream.stopped) {
        const current = frames[Math.max(0, index - 1)];
        const segments = (current.segments as Message[]).map((s) =>
          s.kind === "thinking" && s.endedMs === undefined
            ? { ...s, endedMs: timers.now() }
            : s.status === "running"
              ? { ...s, status: "ok" }
              : s,
        );
        const stopped = {
          ...current,
          segments: [...segments, { kind: "note", text: "Stopped from your phone." }],
          endedMs: timers.now(),
        };
        await publishSnapshot(threadId, snapshotWith(stopped));
        state.streams.delete(threadId);
        await finish(command.id, "done", null);
        return;
      }
      const frame = frames[index];
      await publishSnapshot(threadId, snapshotWith(frame));
      if (index + 1 < frames.length) {
        after(state.settings.replyStepMs, () => step(index + 1));
        return;
      }
      state.streams.delete(threadId);
      await recordUsage(
        model ?? thread?.model ?? (scope === CHAT_SCOPE ? "velloran-chat" : null),
        text,
        replyText(frame),
      );
      broadcastToChat(threadId, "summary", { text: replyText(frame) });
      await finish(command.id, "done", null);
    };
    await step(0);
    return null;
  }

  function stopReply(threadId: string | null): string {
    const stream = threadId ? state.streams.get(threadId) : undefined;
    if (stream) stream.stopped = true;
    return "";
  }

  async function recordUsage(model: string | null, prompt: string, reply: string): Promise<void> {
    if (!model) return;
    const tokens = 400 + (prompt.length + reply.length) * 2;
    await hub.query(
      `insert into public.remote_usage (user_id, desktop_id, model, tokens, requests, at)
       select user_id, id, $2, $3, 1, to_timestamp($4 / 1000.0) from public.remote_desktops where id = $1`,
      [desk(), model, tokens, timers.now()],
    );
  }

  // --- dev control --------------------------------------------------------------------------------------
  async function detectColumns(): Promise<void> {
    const { rows } = await hub.query<{ column_name: string }>(
      `select column_name from information_schema.columns
        where table_schema = 'public' and table_name = 'remote_desktops' and column_name = 'catalog'`,
    );
    state.hasCatalogColumn = rows.length > 0;
    const { rows: desks } = await hub.query("select id from public.remote_desktops where id = $1", [desk()]);
    if (desks.length === 0)
      throw new Error(`The computer ${desk()} is not in the database; run the seed first.`);
  }

  async function chatChange(body: Record<string, unknown>): Promise<{ id: string; revision: number }> {
    const id =
      typeof body.id === "string" && body.id
        ? body.id
        : `th_${timers.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
    if (!THREAD_ID.test(id)) throw new Error("A chat id may hold letters, digits, _ and - only.");
    if (body.remove === true) {
      await hub.query("delete from public.remote_threads where id = $1 and desktop_id = $2", [id, desk()]);
      return { id, revision: 0 };
    }
    const existing = await readThread(id);
    const snapshot = Array.isArray(body.messages)
      ? { ...readSnapshot(existing?.snapshot), messages: body.messages }
      : readSnapshot(existing?.snapshot);
    const field = (key: string) => (typeof body[key] === "string" ? (body[key] as string) : null);
    if (!existing) {
      const { rows } = await hub.query<{ revision: number }>(
        `insert into public.remote_threads (id, desktop_id, user_id, title, scope, updated_ms, model, provider, hidden, revision, snapshot)
         values ($1, $2, (select user_id from public.remote_desktops where id = $2), $3, $4, $5, $6, $7, $8, 1, $9::jsonb)
         returning revision`,
        [
          id,
          desk(),
          field("title") ?? "New chat",
          field("scope") ?? "global",
          timers.now(),
          field("model"),
          field("provider"),
          body.hidden === true,
          JSON.stringify(snapshot),
        ],
      );
      return { id, revision: Number(rows[0].revision) };
    }
    const { rows } = await hub.query<{ revision: number }>(
      `update public.remote_threads
          set title = coalesce($2, title), scope = coalesce($3, scope), model = coalesce($4, model),
              provider = coalesce($5, provider), hidden = coalesce($6, hidden), snapshot = $7::jsonb,
              updated_ms = case when $8 then $9 else updated_ms end, revision = revision + 1
        where id = $1 and desktop_id = $10 returning revision`,
      [
        id,
        field("title"),
        field("scope"),
        field("model"),
        field("provider"),
        typeof body.hidden === "boolean" ? body.hidden : null,
        JSON.stringify(snapshot),
        body.touch === true,
        timers.now(),
        desk(),
      ],
    );
    return { id, revision: Number(rows[0].revision) };
  }

  async function reset(): Promise<void> {
    state.generation++;
    clearAllTimers();
    state.settings = { ...startSettings };
    state.refuseNext = false;
    state.failNext = null;
    state.seenCommands.clear();
    state.seenDevices.clear();
    state.streams.clear();
    await detectColumns();
    await goOnline();
  }

  function objectBody(body: unknown): Record<string, unknown> {
    return body && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  }

  async function control(action: string, rawBody?: unknown): Promise<unknown> {
    if (state.stopped) throw new Error("The computer has stopped.");
    const body = objectBody(rawBody);
    switch (action) {
      case "state":
        return {
          settings: state.settings,
          online: state.online,
          refuseNext: state.refuseNext,
          failNext: state.failNext,
          replying: [...state.streams.keys()],
        };
      case "settings": {
        const before = state.settings;
        state.settings = mergeSettings(before, rawBody);
        if (
          state.online &&
          (before.appVersion !== state.settings.appVersion ||
            before.heartbeatMs !== state.settings.heartbeatMs)
        ) {
          await heartbeatLoop();
        }
        if (before.neverAnswer && !state.settings.neverAnswer && state.online) await scanPendingCommands();
        return state.settings;
      }
      case "offline":
        await goOffline(typeof body.agoMs === "number" ? body.agoMs : state.settings.offlineAgoMs);
        return { online: false };
      case "online":
        await goOnline();
        return { online: true };
      case "refuse-next":
        state.refuseNext = body.on !== false;
        return { refuseNext: state.refuseNext };
      case "never-answer":
        return control("settings", { neverAnswer: body.on !== false });
      case "fail-next":
        state.failNext = { error: typeof body.error === "string" && body.error ? body.error : null };
        return { failNext: state.failNext };
      case "reset":
        await reset();
        return state.settings;
      case "pairing-code":
        return newPairingCode(typeof body.desktopId === "string" ? body.desktopId : desk());
      case "approve":
        return {
          devices: await setDeviceStatus(
            "approved",
            typeof body.deviceId === "string" ? body.deviceId : null,
            "pending",
          ),
        };
      case "refuse":
        return {
          devices: await setDeviceStatus(
            "refused",
            typeof body.deviceId === "string" ? body.deviceId : null,
            "pending",
          ),
        };
      case "revoke":
        return {
          devices: await setDeviceStatus(
            "revoked",
            typeof body.deviceId === "string" ? body.deviceId : null,
            "approved",
          ),
        };
      case "devices": {
        const { rows } = await hub.query(
          "select id::text as id, name, platform, status from public.remote_devices where desktop_id = $1 order by created_at",
          [desk()],
        );
        return rows;
      }
      case "remote-enabled":
        await hub.query("update public.remote_desktops set remote_enabled = $2 where id = $1", [
          desk(),
          body.on !== false,
        ]);
        return { remoteEnabled: body.on !== false };
      case "catalog": {
        if ("catalog" in body) {
          const replacement = body.catalog;
          if (replacement !== null && (typeof replacement !== "object" || Array.isArray(replacement))) {
            throw new Error("catalog must be an object or null.");
          }
          await writeCatalog(replacement as Catalog | null);
          return replacement;
        }
        const patched = { ...((await readCatalog()) ?? {}), ...objectBody(body.patch) };
        await writeCatalog(patched);
        return patched;
      }
      case "chat-change":
        return chatChange(body);
      case "publish": {
        if (typeof body.threadId !== "string") throw new Error("publish needs a threadId.");
        return publishSnapshot(body.threadId, body.snapshot);
      }
      case "broadcast": {
        if (typeof body.threadId !== "string" || typeof body.event !== "string") {
          throw new Error("broadcast needs a threadId and an event.");
        }
        broadcastToChat(body.threadId, body.event, body.payload ?? {});
        return questionChannel(body.threadId);
      }
      case "add-desktop": {
        // Another computer of the same account, for tests that switch computers; this computer does not
        // play it, so its phones are decided with "approve" / "refuse" and a deviceId.
        const id = typeof body.desktopId === "string" ? body.desktopId : `desk_${timers.now().toString(36)}`;
        if (!/^[A-Za-z0-9_]{1,64}$/.test(id))
          throw new Error("desktopId may hold letters, digits and _ only.");
        const seenAgo = typeof body.lastSeenAgoMs === "number" ? body.lastSeenAgoMs : 0;
        const columns = state.hasCatalogColumn ? ", catalog" : "";
        const values = state.hasCatalogColumn ? ", $7::jsonb" : "";
        const params: unknown[] = [
          id,
          desk(),
          typeof body.name === "string" ? body.name : "Second PC",
          body.remoteEnabled !== false,
          timers.now() - seenAgo,
          typeof body.appVersion === "string" ? body.appVersion : state.settings.appVersion,
        ];
        if (state.hasCatalogColumn) {
          const catalog = body.catalog === undefined ? null : body.catalog;
          params.push(catalog === null ? null : JSON.stringify(catalog));
        }
        await hub.query(
          `insert into public.remote_desktops (id, user_id, name, remote_enabled, last_seen_at, app_version${columns})
           select $1, user_id, $3, $4, to_timestamp($5 / 1000.0), $6${values} from public.remote_desktops where id = $2`,
          params,
        );
        return { desktopId: id };
      }
      case "move": {
        const next =
          typeof body.desktopId === "string" ? body.desktopId : `${desk()}_${timers.now().toString(36)}`;
        const settings = mergeSettings(state.settings, { desktopId: next });
        await hub.query("update public.remote_desktops set id = $2 where id = $1", [desk(), next]);
        state.settings = settings;
        return { desktopId: next };
      }
      case "usage":
        return usageControl(hub, desk(), timers.now(), body);
      default:
        throw new Error(`Unknown computer control: ${action}`);
    }
  }

  await detectColumns();
  const stopListening = hub.onRowChange(onRowChange);
  await goOnline();

  return {
    control,
    newPairingCode,
    publishSnapshot,
    idle,
    get settings() {
      return state.settings;
    },
    async stop() {
      state.stopped = true;
      state.generation++;
      clearAllTimers();
      stopListening();
      await idle();
    },
  };
}

function kindOfMime(mime: string): string {
  if (mime.startsWith("image/")) return "image";
  if (mime.startsWith("video/")) return "video";
  if (mime.startsWith("audio/")) return "audio";
  return "file";
}
