// The simulated computer's dev control: one table of action name to handler, served by the local backend
// as POST /dev/computer/<action> and documented, action by action, in the README's table (a test holds the
// two together). A module that brings new actions adds them here, one line each.

import { logControl } from "./commandLog.ts";
import { planFailure, scanPendingCommands } from "./commands.ts";
import { type ComputerState, clearAllTimers, desk, objectBody } from "./computerState.ts";
import { goOffline, goOnline, heartbeatLoop } from "./heartbeat.ts";
import type { SliceOrder } from "./livePictures.ts";
import type { Catalog } from "./manage.ts";
import { newPairingCode, setDeviceStatus } from "./pairing.ts";
import {
  previewNotice,
  previewReport,
  previewStep,
  sendPreviewPicture,
  startPreview,
  stopPreview,
} from "./preview.ts";
import {
  askControl,
  askDoneControl,
  choicesControl,
  confirmControl,
  summaryControl,
  waitingQuestions,
} from "./questions.ts";
import {
  changeSources,
  liveBroadcast,
  screenReport,
  screenStep,
  sendScreenPicture,
  stopScreen,
} from "./screen.ts";
import { checkDesktopId, mergeSettings } from "./settings.ts";
import { readSnapshot } from "./snapshot.ts";
import {
  broadcastToChat,
  detectColumns,
  publishSnapshot,
  questionChannel,
  readCatalog,
  readThread,
  THREAD_ID,
  writeCatalog,
} from "./store.ts";
import { usageControl } from "./usage.ts";

/** One dev control action: `body` is the request body as a record, `raw` as it came. */
export type ControlHandler = (
  state: ComputerState,
  body: Record<string, unknown>,
  raw: unknown,
) => Promise<unknown>;

/**
 * A missing or non-string deviceId becomes null, so setDeviceStatus gets either one id or a plain
 * "none named".
 */
const optionalDeviceId = (body: Record<string, unknown>) =>
  typeof body.deviceId === "string" ? body.deviceId : null;

/**
 * runControl looks handlers up here by the action's name. Keep names to lowercase letters and
 * hyphens: the README test recognises no others.
 */
export const CONTROL_ACTIONS: Record<string, ControlHandler> = {
  state: async (state) => ({
    settings: state.settings,
    online: state.online,
    refuseNext: state.refuseNext,
    failNext: state.failNext,
    replying: [...state.streams.keys()],
    questions: waitingQuestions(state),
    lastPromptThread: state.lastPromptThread,
  }),
  settings: changeSettings,
  offline: async (state, body) => {
    // An agoMs of 0 is a number and is kept; only a missing or non-numeric value falls back to the
    // setting.
    await goOffline(state, typeof body.agoMs === "number" ? body.agoMs : state.settings.offlineAgoMs);
    return { online: false };
  },
  online: async (state) => {
    await goOnline(state);
    return { online: true };
  },
  "refuse-next": async (state, body) => {
    // Anything but an explicit false switches it on, so a request without a body arms it.
    state.refuseNext = body.on !== false;
    return { refuseNext: state.refuseNext };
  },
  // The last argument is the status a device must have now: approving and refusing act on pending
  // phones, revoking on approved ones.
  approve: async (state, body) => ({
    devices: await setDeviceStatus(state, "approved", optionalDeviceId(body), "pending"),
  }),
  refuse: async (state, body) => ({
    devices: await setDeviceStatus(state, "refused", optionalDeviceId(body), "pending"),
  }),
  revoke: async (state, body) => ({
    devices: await setDeviceStatus(state, "revoked", optionalDeviceId(body), "approved"),
  }),
  devices: async (state) => {
    const { rows } = await state.hub.query(
      "select id::text as id, name, platform, status from public.remote_devices where desktop_id = $1 order by created_at",
      [desk(state)],
    );
    return rows;
  },
  "never-answer": async (state, body) => changeSettings(state, {}, { neverAnswer: body.on !== false }),
  "fail-next": async (state, body) => {
    // Replaces a plan that has not been used yet, so at most one failure is waiting.
    state.failNext = planFailure(body);
    return { failNext: state.failNext };
  },
  log: logControl,
  "remote-enabled": async (state, body) => {
    // Changes only the database row; the computer's own online flag and its timers stay as they
    // are.
    await state.hub.query("update public.remote_desktops set remote_enabled = $2 where id = $1", [
      desk(state),
      body.on !== false,
    ]);
    return { remoteEnabled: body.on !== false };
  },
  catalog: async (state, body) => {
    // Tests for the key and not the value, because null is a valid replacement that empties the
    // column, while a missing key means a patch.
    if ("catalog" in body) {
      const replacement = body.catalog;
      // Arrays need their own test, since typeof calls them objects too.
      if (replacement !== null && (typeof replacement !== "object" || Array.isArray(replacement))) {
        throw new Error("catalog must be an object or null.");
      }
      await writeCatalog(state, replacement as Catalog | null);
      return replacement;
    }
    // The merge is shallow: a patch of { features: [] } replaces the whole list and keeps the
    // other keys. A null catalog is patched as if it were empty.
    const patched = { ...((await readCatalog(state)) ?? {}), ...objectBody(body.patch) };
    await writeCatalog(state, patched);
    return patched;
  },
  "chat-change": chatChange,
  publish: async (state, body) => {
    if (typeof body.threadId !== "string") throw new Error("publish needs a threadId.");
    return publishSnapshot(state, body.threadId, body.snapshot);
  },
  broadcast: async (state, body) => {
    if (typeof body.threadId !== "string" || typeof body.event !== "string") {
      throw new Error("broadcast needs a threadId and an event.");
    }
    // The payload defaults to an empty object. The channel is returned so the caller can see where
    // the message went, as it depends on the app version.
    broadcastToChat(state, body.threadId, body.event, body.payload ?? {});
    return questionChannel(state, body.threadId);
  },
  move: async (state, body) => {
    const next =
      typeof body.desktopId === "string"
        ? body.desktopId
        : `${desk(state)}_${state.timers.now().toString(36)}`;
    // Merged before the query, so that a rejected setting leaves the row untouched.
    const settings = mergeSettings(state.settings, { desktopId: next });
    // desk(state) must still give the old id here, so the new settings are stored only after the
    // update. If the query fails, the computer keeps its old id.
    await state.hub.query("update public.remote_desktops set id = $2 where id = $1", [desk(state), next]);
    state.settings = settings;
    return { desktopId: next };
  },
  "add-desktop": addDesktop,
  "pairing-code": async (state, body) =>
    newPairingCode(state, typeof body.desktopId === "string" ? body.desktopId : desk(state)),
  ask: askControl,
  "ask-done": askDoneControl,
  choices: choicesControl,
  confirm: confirmControl,
  summary: summaryControl,
  reset: async (state) => {
    await resetComputer(state);
    return state.settings;
  },
  "preview-start": startPreview,
  "preview-stop": (state, body) => stopPreview(state, body),
  "preview-offer-replay": (state, body) => stopPreview(state, body, true),
  "preview-step": previewStep,
  "preview-notice": previewNotice,
  "live-picture": livePicture,
  "screen-sources": changeSources,
  "screen-step": screenStep,
  "screen-stop": stopScreen,
  "live-broadcast": async (state, body) => liveBroadcast(state, body),
  "live-state": async (state) => ({ preview: previewReport(state), screen: screenReport(state) }),
  usage: async (state, body) => usageControl(state.hub, desk(state), state.timers.now(), body),
};

const SLICE_ORDERS: readonly SliceOrder[] = ["in-order", "shuffled", "repeated", "missing"];

/** One picture to the preview or the screen view, its slices in the order asked for. */
async function livePicture(state: ComputerState, body: Record<string, unknown>) {
  // Only a missing or null order falls back to "in-order"; another unknown value is refused below.
  const order = (body.order ?? "in-order") as SliceOrder;
  if (!SLICE_ORDERS.includes(order)) throw new Error(`order must be one of ${SLICE_ORDERS.join(", ")}.`);
  // Undefined leaves the slice count to the sender. Number() also takes text, so "8" counts as 8,
  // while null becomes 0 and is refused.
  const of = body.of === undefined ? undefined : Number(body.of);
  if (of !== undefined && !(Number.isInteger(of) && of >= 1 && of <= 64))
    throw new Error("of must be a whole number from 1 to 64.");
  // Any view other than "screen", a missing one included, goes to the preview.
  const seq =
    body.view === "screen" ? sendScreenPicture(state, order, of) : sendPreviewPicture(state, order, of);
  return { seq };
}

/** Runs one dev control action; an unknown one is an error. */
export async function runControl(state: ComputerState, action: string, raw?: unknown): Promise<unknown> {
  if (state.stopped) throw new Error("The computer has stopped.");
  // Looks at own keys only, so an action called "constructor" is unknown and does not reach what
  // plain objects inherit.
  const handler = Object.hasOwn(CONTROL_ACTIONS, action) ? CONTROL_ACTIONS[action] : undefined;
  if (!handler) throw new Error(`Unknown computer control: ${action}`);
  // Handlers get the body twice: as a record that is empty for anything but a plain object, and as
  // it came, so that settings can judge the original value.
  return handler(state, objectBody(raw), raw);
}

/**
 * Also serves "never-answer", which passes its one setting in place of the raw body and so gets
 * the same follow-up.
 */
async function changeSettings(state: ComputerState, _body: Record<string, unknown>, raw: unknown) {
  const before = state.settings;
  // A rejected value throws before the assignment, so a bad request changes none of the settings.
  state.settings = mergeSettings(before, raw);
  // Restarts the heartbeat only when something it depends on has changed. While offline the new
  // values just wait, since a beat would make the computer look present.
  if (
    state.online &&
    (before.appVersion !== state.settings.appVersion || before.heartbeatMs !== state.settings.heartbeatMs)
  ) {
    await heartbeatLoop(state);
  }
  // Only the change from on to off triggers the scan. Commands that arrived while it was ignoring
  // them are announced no second time, so they would stay pending.
  if (before.neverAnswer && !state.settings.neverAnswer && state.online) await scanPendingCommands(state);
  return state.settings;
}

/**
 * Restores the computer's memory, not the database: chats, devices and commands stay as they are.
 */
async function resetComputer(state: ComputerState): Promise<void> {
  // Comes first, so work that is waiting on a query during the reset finds itself outdated when it
  // continues.
  state.generation++;
  clearAllTimers(state);
  // A copy, as in makeComputerState, so that the start settings stay a separate object for the
  // next reset.
  state.settings = { ...state.startSettings };
  state.refuseNext = false;
  state.failNext = null;
  state.failMidway = null;
  // Forgetting the seen ids lets commands and phones that are still pending be scheduled again;
  // their old timers were cleared above.
  state.seenCommands.clear();
  state.seenDevices.clear();
  state.streams.clear();
  state.asks.clear();
  state.lastPromptThread = null;
  state.received = [];
  // Runs before going online, so that the work started there already knows which columns the table
  // has.
  await detectColumns(state);
  await goOnline(state);
}

/**
 * Creates, changes or removes one chat, depending on whether the id exists and whether remove is
 * true. Both writing paths return the stored revision.
 */
async function chatChange(
  state: ComputerState,
  body: Record<string, unknown>,
): Promise<{ id: string; revision: number }> {
  const { hub, timers } = state;
  // A generated id joins the time in base 36 with up to four random characters, so two chats made
  // in the same millisecond are unlikely to clash.
  const id =
    typeof body.id === "string" && body.id
      ? body.id
      : `th_${timers.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  if (!THREAD_ID.test(id)) throw new Error("A chat id may hold letters, digits, _ and - only.");
  if (body.remove === true) {
    // Limited to this computer's chats. The answer is the same when no row matched, so removing
    // twice does no harm.
    await hub.query("delete from public.remote_threads where id = $1 and desktop_id = $2", [id, desk(state)]);
    return { id, revision: 0 };
  }
  const existing = await readThread(state, id);
  // New messages replace the old list, while the snapshot's other parts, such as a waiting
  // confirmation, are kept. For a new chat readSnapshot starts from undefined.
  const snapshot = Array.isArray(body.messages)
    ? { ...readSnapshot(existing?.snapshot), messages: body.messages }
    : readSnapshot(existing?.snapshot);
  // Null means "not given". An empty string is still a string, so it is stored and does not count
  // as missing.
  const field = (key: string) => (typeof body[key] === "string" ? (body[key] as string) : null);
  if (!existing) {
    // The owner is read from this computer's row, so the chat belongs to the same account.
    // Revisions start at 1.
    const { rows } = await hub.query<{ revision: number }>(
      `insert into public.remote_threads (id, desktop_id, user_id, title, scope, updated_ms, model, provider, hidden, revision, snapshot)
       values ($1, $2, (select user_id from public.remote_desktops where id = $2), $3, $4, $5, $6, $7, $8, 1, $9::jsonb)
       returning revision`,
      [
        id,
        desk(state),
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
  // coalesce keeps the stored value wherever null is passed, so these fields can be changed but
  // not set to null. The revision rises with each call, while updated_ms moves only when touch is
  // true.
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
      desk(state),
    ],
  );
  return { id, revision: Number(rows[0].revision) };
}

/** Another computer of the same account, for tests that switch computers; this computer does not play
 *  it, so its phones are decided with "approve" / "refuse" and a deviceId. */
async function addDesktop(
  state: ComputerState,
  body: Record<string, unknown>,
): Promise<{ desktopId: string }> {
  const id = typeof body.desktopId === "string" ? body.desktopId : `desk_${state.timers.now().toString(36)}`;
  // Checked for given and generated ids alike, before anything is written.
  checkDesktopId(id);
  // Defaults to 0, seen just now. The old laptop in the tests passes 777,600,000 and so appears
  // nine days away.
  const seenAgo = typeof body.lastSeenAgoMs === "number" ? body.lastSeenAgoMs : 0;
  // The column, its placeholder $7 and the seventh parameter must come and go together, so all
  // three depend on the same flag.
  const columns = state.hasCatalogColumn ? ", catalog" : "";
  const values = state.hasCatalogColumn ? ", $7::jsonb" : "";
  const params: unknown[] = [
    id,
    desk(state),
    typeof body.name === "string" ? body.name : "Second PC",
    body.remoteEnabled !== false,
    state.timers.now() - seenAgo,
    typeof body.appVersion === "string" ? body.appVersion : state.settings.appVersion,
  ];
  if (state.hasCatalogColumn) {
    // Null is passed on as SQL null; JSON.stringify would turn it into the JSON value null, which
    // "catalog is null" does not match.
    const catalog = body.catalog === undefined ? null : body.catalog;
    params.push(catalog === null ? null : JSON.stringify(catalog));
  }
  // Selecting from this computer's own row copies its user_id, which puts the new one in the same
  // account. Dividing by 1000.0 turns milliseconds into seconds and keeps the fraction: 1,500
  // becomes 1.5.
  await state.hub.query(
    `insert into public.remote_desktops (id, user_id, name, remote_enabled, last_seen_at, app_version${columns})
     select $1, user_id, $3, $4, to_timestamp($5 / 1000.0), $6${values} from public.remote_desktops where id = $2`,
    params,
  );
  return { desktopId: id };
}
