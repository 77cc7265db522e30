// The realtime channels bound to the current computer and chat, kept in one managed list that recovers
// from failures by rebuilding itself.
//
// The backend client hands back the channel it already holds for a topic, and a channel it is still
// leaving stays registered until the service confirms. So channels are removed before a successor with the
// same name is made: every opening waits until the removals under way have finished.
import type { RealtimeChannel } from "@supabase/supabase-js";
import { platform } from "../lib/platform";
import { usesPrivateChannels } from "../shell/rules";
import { shellHooks } from "../shell/screens";
import { state } from "../shell/state";
import { currentAccessToken, sessionStillStands } from "./auth";
import { backend } from "./client";

export const REBUILD_DELAY_MS = 3000;
export const CHAT_LIST_RELOAD_DELAY_MS = 1200;
// How long a leave may take before the channel is dropped from the client without the service's word.
const LEAVE_WAIT_MS = 2000;
const FAILED_STATUSES = new Set(["CHANNEL_ERROR", "TIMED_OUT", "CLOSED"]);

/** What the channels call back into the shell; start-up connects it. */
export const channelWiring = {
  reloadChatList: (): void | Promise<void> => {},
  /** The catch-up run after a rebuild, for notices missed while the channels were down. */
  catchUp: (): void | Promise<void> => {},
};

// Bumped whenever the managed list is emptied, so openings begun before that are dropped.
let generation = 0;
const removals = new Set<Promise<void>>();

function topicOf(name: string): string {
  return `realtime:${name}`;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => platform.setTimeout(resolve, ms));
}

/** Removes a channel from the backend client; it is never used again. */
export function closeChannel(channel: RealtimeChannel): void {
  const client = backend();
  const left = client.removeChannel(channel).then(
    () => {},
    () => {},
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
  const held = client.getChannels().find((channel) => channel.topic === topicOf(name));
  if (held) {
    state.managedChannels = state.managedChannels.filter((channel) => channel !== held);
    held.teardown();
    client.realtime.channels = client.realtime.channels.filter((channel) => channel !== held);
    void client.removeChannel(held).catch(() => {});
  }
  return client.channel(name, { config: { private: isPrivate } });
}

/** Subscribes a channel under the recovery rule and adds it to the managed list. */
export function watchChannel(channel: RealtimeChannel): RealtimeChannel {
  state.managedChannels.push(channel);
  channel.subscribe((status) => {
    // Removals take the channel out of the list first, so their own "CLOSED" starts nothing.
    if (!FAILED_STATUSES.has(status) || !state.managedChannels.includes(channel)) return;
    if (state.rebuildTimer === null) {
      state.rebuildTimer = platform.setTimeout(() => void rebuildChannels(), REBUILD_DELAY_MS);
    }
  });
  return channel;
}

/** Removes every managed channel and empties the list. */
export function removeManagedChannels(): void {
  const old = state.managedChannels;
  state.managedChannels = [];
  generation++;
  for (const channel of old) closeChannel(channel);
}

type ChangedRow = Record<string, unknown>;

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
  shellHooks.subscribeLivePreview?.(desktopId);
  const channel = openChannel(`phone-threads-${desktopId}`);
  watchChannel(
    rowChanges(channel, "*", "remote_threads", `desktop_id=eq.${desktopId}`, scheduleChatListReload),
  );
}

export async function subscribeCommands(): Promise<void> {
  if (!state.activePairing || !(await removalsSettled())) return;
  const pairing = state.activePairing;
  if (!pairing) return;
  // Named after this phone, filtered by the computer: other phones' commands arrive too and are ignored.
  const channel = openChannel(`phone-commands-${pairing.deviceId}`);
  watchChannel(
    rowChanges(channel, "UPDATE", "remote_commands", `desktop_id=eq.${pairing.desktopId}`, (row) =>
      shellHooks.onCommandUpdate?.(row),
    ),
  );
}

/** The question channel's name and privacy for a chat of the active computer. */
export function questionChannelName(desktopId: string, chatId: string): { name: string; isPrivate: boolean } {
  return usesPrivateChannels()
    ? { name: `remote-ask-${desktopId}-${chatId}`, isPrivate: true }
    : { name: `remote-thread-${chatId}`, isPrivate: false };
}

export async function subscribeChat(chatId: string): Promise<void> {
  if (!(await removalsSettled())) return;
  const desktopId = state.activePairing?.desktopId;
  if (!desktopId) return;
  const row = openChannel(`phone-thread-${chatId}`);
  watchChannel(
    rowChanges(row, "*", "remote_threads", `id=eq.${chatId}`, (changed) => shellHooks.onThreadRow?.(changed)),
  );
  const { name, isPrivate } = questionChannelName(desktopId, chatId);
  const questions = openChannel(name, isPrivate)
    .on("broadcast", { event: "ask" }, (message) => shellHooks.onAsk?.(message.payload, chatId))
    .on("broadcast", { event: "ask-done" }, (message) => shellHooks.onAskDone?.(message.payload, chatId))
    .on("broadcast", { event: "summary" }, (message) => shellHooks.onSummary?.(message.payload, chatId));
  watchChannel(questions);
}

/** Gathers a burst of chat-list notices into one reload, 1200 ms after the first. */
export function scheduleChatListReload(): void {
  if (state.chatListReloadTimer !== null) return;
  state.chatListReloadTimer = platform.setTimeout(() => {
    state.chatListReloadTimer = null;
    void channelWiring.reloadChatList();
  }, CHAT_LIST_RELOAD_DELAY_MS);
}

export function cancelChatListReload(): void {
  if (state.chatListReloadTimer === null) return;
  platform.clearTimeout(state.chatListReloadTimer);
  state.chatListReloadTimer = null;
}

/** The recovery run: every managed channel made anew, then a catch-up on what was missed. */
export async function rebuildChannels(): Promise<void> {
  state.rebuildTimer = null;
  if (!state.session || !state.activePairing) return;
  // Channels also fail when the backend ended the session; rejoining would then be refused again and again.
  if (!(await sessionStillStands())) return;
  // After the phone slept the token may have expired: rejoin with the session's current one.
  const token = await currentAccessToken();
  if (token)
    await backend()
      .realtime.setAuth(token)
      .catch(() => {});
  const pairing = state.activePairing;
  if (!state.session || !pairing) return;
  removeManagedChannels();
  const openChat = state.currentChat?.id;
  await Promise.all([
    subscribeCommands(),
    subscribeDesktop(pairing.desktopId),
    openChat ? subscribeChat(openChat) : Promise.resolve(),
  ]);
  await channelWiring.catchUp();
}

/** Forgets removals under way; for tests. */
export function resetChannelBookkeeping(): void {
  removals.clear();
  generation = 0;
}
