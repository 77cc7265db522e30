// The realtime channels and broadcast events that the phone and the computer both speak: one place for their
// names, so the two ends cannot drift apart. Names follow the tables' words (desktop, thread).

/** The first desktop app that speaks the private per-computer channels. */
export const PRIVATE_CHANNELS_VERSION = "0.2.102";

function versionPiece(piece: string | undefined): number {
  if (piece === undefined) return 0;
  return /^\d+$/.test(piece) ? Number(piece) : Number.NaN;
}

/** Dotted version comparison; a missing or unreadable version is never older. */
export function isVersionOlder(version: string | null | undefined, reference: string): boolean {
  if (!version) return false;
  const mine = version.split(".");
  const theirs = reference.split(".");
  for (let index = 0; index < Math.max(mine.length, theirs.length); index++) {
    const a = versionPiece(mine[index]);
    const b = versionPiece(theirs[index]);
    if (Number.isNaN(a) || Number.isNaN(b)) return false;
    if (a !== b) return a < b;
  }
  return false;
}

/** Whether a desktop app of this version speaks the private channels; an unknown version counts as new. */
export function speaksPrivateChannels(appVersion: string | null | undefined): boolean {
  return !isVersionOlder(appVersion, PRIVATE_CHANNELS_VERSION);
}

/** A channel's name as the client names it (the service's topic is "realtime:" and the name). */
export interface ChannelRoute {
  name: string;
  isPrivate: boolean;
}

/** The service's topic of a channel name. */
export function realtimeTopic(name: string): string {
  return `realtime:${name}`;
}

/** Row notices of a computer's chat list (and of the computer's own row). */
export const chatListChannel = (desktopId: string): string => `phone-threads-${desktopId}`;
/** Row notices of the commands a computer works on, named after the phone that listens. */
export const commandsChannel = (deviceId: string): string => `phone-commands-${deviceId}`;
/** Row notices of one chat. */
export const chatRowChannel = (threadId: string): string => `phone-thread-${threadId}`;

/** A chat's questions and summaries: private per computer, public per chat for older computers. */
export function chatEventsChannel(
  desktopId: string,
  threadId: string,
  privateChannels: boolean,
): ChannelRoute {
  return privateChannels
    ? { name: `remote-ask-${desktopId}-${threadId}`, isPrivate: true }
    : { name: `remote-thread-${threadId}`, isPrivate: false };
}

/** The live preview's notices; always private. */
export function previewLiveChannel(desktopId: string): ChannelRoute {
  return { name: `remote-ask-${desktopId}-live`, isPrivate: true };
}

/** The live preview's pictures and viewer heartbeats; always private. */
export function previewFramesChannel(desktopId: string): ChannelRoute {
  return { name: `remote-ask-${desktopId}-frames`, isPrivate: true };
}

/** The computer's screen stream: public for older computers. */
export function screenChannel(desktopId: string, privateChannels: boolean): ChannelRoute {
  return { name: `remote-screen-${desktopId}`, isPrivate: privateChannels };
}

/** Broadcasts on a chat's channel. */
export const CHAT_EVENTS = {
  /** A question set the computer waits on. */
  ask: "ask",
  /** The computer no longer waits on the set. */
  askDone: "ask-done",
  /** A short text of a reply, merged into its last message. */
  summary: "summary",
} as const;

export type ChatEventName = (typeof CHAT_EVENTS)[keyof typeof CHAT_EVENTS];

/** Broadcasts on the live preview's channel. */
export const LIVE_EVENTS = {
  preview: "preview",
  step: "step",
  pointer: "pointer",
  lan: "lan",
  done: "done",
  ask: "ask",
} as const;

/** Broadcasts on the preview's frames channel, both ways. */
export const FRAMES_EVENTS = {
  frame: "frame",
  replay: "replay",
  state: "state",
  rewatch: "rewatch",
  /** Sent by the phone: it still watches. */
  viewer: "viewer",
  /** Sent by the phone: it stopped watching. */
  bye: "bye",
} as const;

/** Broadcasts on the screen channel, both ways. */
export const SCREEN_EVENTS = {
  frame: "frame",
  sources: "sources",
  state: "state",
  step: "step",
  viewer: "viewer",
  bye: "bye",
} as const;
