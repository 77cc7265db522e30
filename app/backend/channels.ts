// The realtime channels bound to the current computer and chat, kept in one managed list that recovers
// from failures by rebuilding itself.
//
// The backend client hands back the channel it already holds for a topic, and a channel it is still
// leaving stays registered until the service confirms. So channels are removed before a successor with the
// same name is made: every opening waits until the removals under way have finished.
//
// The module owns its bookkeeping (the managed list, the rebuild timer, the chat-list reload timer). It knows
// nothing of the app state: start-up tells it how to read the ids it needs and what to call when a notice
// arrives, through `configureChannels`.
import type { RealtimeChannel } from "@supabase/supabase-js";
import { logFailure } from "../lib/log";
import { platform, type TimerId } from "../lib/platform";
import {
  CHAT_EVENTS,
  type ChannelRoute,
  type ChatEventName,
  chatEventsChannel,
  chatListChannel,
  chatRowChannel,
  commandsChannel,
  realtimeTopic,
} from "../wire/channels";
import { currentAccessToken, sessionStillStands } from "./auth";
import { backend } from "./client";
import type { ChangedRow } from "./types";

export const REBUILD_DELAY_MS = 3000;
export const CHAT_LIST_RELOAD_DELAY_MS = 1200;
// How long a leave may take before the channel is dropped from the client without the service's word.
const LEAVE_WAIT_MS = 2000;
const FAILED_STATUSES = new Set(["CHANNEL_ERROR", "TIMED_OUT", "CLOSED"]);

/** The ids the channels are bound to, read at the moment a channel is opened or rebuilt. */
export interface ChannelIds {
  /** Whether someone is signed in. */
  signedIn: boolean;
  /** The active pairing's computer and this phone's device id there; null without an active pairing. */
  pairing: { desktopId: string; deviceId: string } | null;
  /** The chat open on the screen, whose channels a rebuild opens again. */
  openChatId: string | null;
  /** Whether the active computer speaks the private per-computer channels. */
  privateChannels: boolean;
}

/** What the channels report, and how they learn the ids; start-up hands these over. */
export interface ChannelHooks {
  currentIds: () => ChannelIds;
  onThreadRow: (row: ChangedRow) => void;
  onCommandUpdate: (row: ChangedRow) => void;
  /** The row of the active computer changed (its heartbeat, its catalog). */
  onDesktopRow: (row: ChangedRow) => void;
  /** Asked for before the chat-list channel of a computer is opened. */
  subscribeLivePreview: (desktopId: string) => void;
  reloadChatList: () => void | Promise<void>;
  /** The catch-up run after a rebuild, for notices missed while the channels were down. */
  catchUp: () => void | Promise<void>;
}

const idle = () => {};

function unconfigured(): ChannelHooks {
  return {
    currentIds: () => ({ signedIn: false, pairing: null, openChatId: null, privateChannels: true }),
    onThreadRow: idle,
    onCommandUpdate: idle,
    onDesktopRow: idle,
    subscribeLivePreview: idle,
    reloadChatList: idle,
    catchUp: idle,
  };
}

let hooks: ChannelHooks = unconfigured();

export function configureChannels(next: ChannelHooks): void {
  hooks = next;
}

/** A handler of one broadcast of the open chat's channel, with the chat it came for. */
export type ChatEventHandler = (payload: unknown, chatId: string) => void;
export type ChatEventHandlers = Partial<Record<ChatEventName, ChatEventHandler>>;

// Filled once by the chat screen's chunk; until then no chat can be open.
let chatEventHandlers: ChatEventHandlers = {};

/** Where each broadcast of a chat's channel goes, by event name. */
export function handleChatEvents(handlers: ChatEventHandlers): void {
  chatEventHandlers = handlers;
}

/** A broadcast reaches its handler only while its chat is the open one; a chat left meanwhile hears nothing. */
function deliverChatEvent(event: ChatEventName, payload: unknown, chatId: string): void {
  if (hooks.currentIds().openChatId !== chatId) return;
  chatEventHandlers[event]?.(payload, chatId);
}

// The realtime channels bound to the current computer and chat.
let managed: RealtimeChannel[] = [];
let rebuildTimer: TimerId | null = null;
let chatListReloadTimer: TimerId | null = null;
// Bumped whenever the managed list is emptied, so openings begun before that are dropped.
let generation = 0;
const removals = new Set<Promise<void>>();

/** The channels now managed, oldest first. */
export function managedChannels(): readonly RealtimeChannel[] {
  return managed;
}

/** Whether a rebuild is waiting to run. */
export function rebuildPending(): boolean {
  return rebuildTimer !== null;
}

/** Whether a chat-list reload is waiting to run. */
export function chatListReloadPending(): boolean {
  return chatListReloadTimer !== null;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => platform.setTimeout(resolve, ms));
}

/** Removes a channel from the backend client; it is never used again. */
export function closeChannel(channel: RealtimeChannel): void {
  const client = backend();
  const left = client.removeChannel(channel).then(
    () => {},
    (error) => logFailure("channels.leave", error),
  );
  const removal = Promise.race([left, delay(LEAVE_WAIT_MS)]).then(() => {
    // No word from the service in time: silence the channel and let go of it here.
    if (client.getChannels().includes(channel)) {
      channel.teardown();
      client.realtime.channels = client.realtime.channels.filter((held) => held !== channel);
    }
  });
  removals.add(removal);
  void removal.finally(() => removals.delete(removal));
}

/** Resolves once no removal is under way; false when the managed list was emptied in the meantime. */
async function removalsSettled(): Promise<boolean> {
  const mine = generation;
  while (removals.size > 0) {
    await Promise.all([...removals]);
    if (mine !== generation) return false;
  }
  await Promise.resolve();
  return mine === generation;
}

/** A new channel object for the name; one still held under that name is removed from the client first. */
export function openChannel(name: string, isPrivate = false): RealtimeChannel {
  const client = backend();
  const held = client.getChannels().find((channel) => channel.topic === realtimeTopic(name));
  if (held) {
    managed = managed.filter((channel) => channel !== held);
    held.teardown();
    client.realtime.channels = client.realtime.channels.filter((channel) => channel !== held);
    void client.removeChannel(held).catch((error) => logFailure("channels.leave", error));
  }
  return client.channel(name, { config: { private: isPrivate } });
}

/**
 * Subscribes a channel under the recovery rule and adds it to the managed list; `onJoined` runs once, when
 * the service first confirms the join while the channel is still managed.
 */
export function watchChannel(channel: RealtimeChannel, onJoined?: () => void): RealtimeChannel {
  managed.push(channel);
  let joined = false;
  channel.subscribe((status) => {
    if (status === "SUBSCRIBED" && !joined && managed.includes(channel)) {
      joined = true;
      onJoined?.();
      return;
    }
    // Removals take the channel out of the list first, so their own "CLOSED" starts nothing.
    if (!FAILED_STATUSES.has(status) || !managed.includes(channel)) return;
    if (rebuildTimer === null) {
      rebuildTimer = platform.setTimeout(() => void rebuildChannels(), REBUILD_DELAY_MS);
    }
  });
  return channel;
}

// The live views open their channels themselves (the preview's pictures while a window shows them, the
// screen stream while its view is open), yet they are managed like the others: a rebuild removes them with
// the rest and then asks each view, through the reopener it keeps here, to open its channel again.
const reopeners = new Map<string, () => void>();

/** Keeps (or, with null, drops) the step that opens a view's channel again after a rebuild. */
export function keepReopening(view: string, reopen: (() => void) | null): void {
  if (reopen) reopeners.set(view, reopen);
  else reopeners.delete(view);
}

/** Takes a channel out of the managed list, still joined: its failures start no rebuild, a rebuild leaves it. */
export function releaseChannel(channel: RealtimeChannel): void {
  managed = managed.filter((held) => held !== channel);
}

/** Puts a released channel, still joined, back into the managed list. */
export function reclaimChannel(channel: RealtimeChannel): void {
  if (!managed.includes(channel)) managed.push(channel);
}

/** Removes every managed channel and empties the list. */
export function removeManagedChannels(): void {
  const old = managed;
  managed = [];
  generation++;
  for (const channel of old) closeChannel(channel);
}

// Row-change notices carry the row's new values; a deletion carries none.
function newValues(change: { new: ChangedRow | Record<string, never> }): ChangedRow {
  return change.new ?? {};
}

/** Listens to row changes of one public table under an equality filter: every kind, or updates only. */
function rowChanges(
  channel: RealtimeChannel,
  event: "*" | "UPDATE",
  table: string,
  filter: string,
  handle: (row: ChangedRow) => void,
) {
  const binding = { schema: "public", table, filter };
  const deliver = (change: { new: ChangedRow | Record<string, never> }) => handle(newValues(change));
  return event === "*"
    ? channel.on<ChangedRow>("postgres_changes", { event: "*", ...binding }, deliver)
    : channel.on<ChangedRow>("postgres_changes", { event: "UPDATE", ...binding }, deliver);
}

export async function subscribeDesktop(desktopId: string): Promise<void> {
  if (!(await removalsSettled())) return;
  hooks.subscribeLivePreview(desktopId);
  const channel = openChannel(chatListChannel(desktopId));
  rowChanges(channel, "*", "remote_threads", `desktop_id=eq.${desktopId}`, scheduleChatListReload);
  // The computer's own row rides on the same channel: its heartbeat keeps the online status fresh.
  rowChanges(channel, "UPDATE", "remote_desktops", `id=eq.${desktopId}`, (row) => hooks.onDesktopRow(row));
  // Changes made while the old channel was leaving and this one joining reached no one: read the list once.
  watchChannel(channel, () => void hooks.reloadChatList());
}

export async function subscribeCommands(): Promise<void> {
  if (!hooks.currentIds().pairing || !(await removalsSettled())) return;
  const pairing = hooks.currentIds().pairing;
  if (!pairing) return;
  // Named after this phone, filtered by the computer: other phones' commands arrive too and are ignored.
  const channel = openChannel(commandsChannel(pairing.deviceId));
  watchChannel(
    rowChanges(channel, "UPDATE", "remote_commands", `desktop_id=eq.${pairing.desktopId}`, (row) =>
      hooks.onCommandUpdate(row),
    ),
  );
}

/** The question channel's name and privacy for a chat of the active computer. */
export function questionChannelName(desktopId: string, chatId: string): ChannelRoute {
  return chatEventsChannel(desktopId, chatId, hooks.currentIds().privateChannels);
}

export async function subscribeChat(chatId: string): Promise<void> {
  if (!(await removalsSettled())) return;
  const desktopId = hooks.currentIds().pairing?.desktopId;
  if (!desktopId) return;
  const row = openChannel(chatRowChannel(chatId));
  watchChannel(
    rowChanges(row, "*", "remote_threads", `id=eq.${chatId}`, (changed) => hooks.onThreadRow(changed)),
  );
  const { name, isPrivate } = questionChannelName(desktopId, chatId);
  const events = openChannel(name, isPrivate);
  for (const event of Object.values(CHAT_EVENTS)) {
    events.on("broadcast", { event }, (message) => deliverChatEvent(event, message.payload, chatId));
  }
  watchChannel(events);
}

/** Gathers a burst of chat-list notices into one reload, 1200 ms after the first. */
export function scheduleChatListReload(): void {
  if (chatListReloadTimer !== null) return;
  chatListReloadTimer = platform.setTimeout(() => {
    chatListReloadTimer = null;
    void hooks.reloadChatList();
  }, CHAT_LIST_RELOAD_DELAY_MS);
}

export function cancelChatListReload(): void {
  if (chatListReloadTimer === null) return;
  platform.clearTimeout(chatListReloadTimer);
  chatListReloadTimer = null;
}

/** The recovery run: every managed channel made anew, then a catch-up on what was missed. */
export async function rebuildChannels(): Promise<void> {
  rebuildTimer = null;
  const before = hooks.currentIds();
  if (!before.signedIn || !before.pairing) return;
  // The old channels go first: their failures while the session is checked must not arm a second rebuild.
  removeManagedChannels();
  const mine = generation;
  // Channels also fail when the backend ended the session; rejoining would then be refused again and again.
  if (!(await sessionStillStands())) return;
  // After the phone slept the token may have expired: rejoin with the session's current one.
  const token = await currentAccessToken();
  if (token)
    await backend()
      .realtime.setAuth(token)
      .catch((error) => logFailure("channels.setAuth", error));
  // A move while the session was checked opened its own channels: this rebuild is superseded.
  const ids = hooks.currentIds();
  if (mine !== generation || !ids.signedIn || !ids.pairing) return;
  await Promise.all([
    subscribeCommands(),
    subscribeDesktop(ids.pairing.desktopId),
    ids.openChatId ? subscribeChat(ids.openChatId) : Promise.resolve(),
  ]);
  if (await removalsSettled()) for (const reopen of [...reopeners.values()]) reopen();
  await hooks.catchUp();
}

/** Forgets the managed list, timers, removals under way and the hooks; for tests. */
export function resetChannelBookkeeping(): void {
  if (rebuildTimer !== null) platform.clearTimeout(rebuildTimer);
  if (chatListReloadTimer !== null) platform.clearTimeout(chatListReloadTimer);
  rebuildTimer = null;
  chatListReloadTimer = null;
  managed = [];
  removals.clear();
  reopeners.clear();
  generation = 0;
  hooks = unconfigured();
  chatEventHandlers = {};
}
