// The AI preview's pure rules: the chat's preview state from a `preview` event, when it counts as live, the
// step captions, data saving, the mini window's corner and the notification texts.

import { withoutBidiControls } from "../lib/dom";
import type { LiveCorner, LiveSettings } from "../shell/preferences";

export interface PreviewState {
  on: boolean;
  paused: boolean;
  title: string;
  url: string;
  /** When the phone received it. */
  at: number;
  ended: boolean;
  replay: boolean;
}

export const LIVE_WINDOW_MS = 90_000;

const text = (value: unknown): string | null => (typeof value === "string" ? value : null);

/** The chat and its new state from a `preview` payload; null without a session. */
export function readPreviewEvent(
  payload: unknown,
  previous: PreviewState | undefined,
  now: number,
): { session: string; state: PreviewState } | null {
  const p = payload && typeof payload === "object" ? (payload as Record<string, unknown>) : {};
  const session = text(p.session);
  if (!session) return null;
  return {
    session,
    state: {
      on: p.on === true,
      paused: p.paused === true,
      ended: p.ended === true,
      replay: p.replay === true,
      title: text(p.title) ?? previous?.title ?? "",
      url: text(p.url) ?? previous?.url ?? "",
      at: now,
    },
  };
}

export function previewIsLive(state: PreviewState | undefined, now: number): boolean {
  return state?.on === true && now - state.at < LIVE_WINDOW_MS;
}

/** The caption line for a step of the AI. */
export function stepCaption(action: unknown, label: unknown): string {
  const target = typeof label === "string" && label ? withoutBidiControls(label) : null;
  switch (action) {
    case "open":
      return "Opening a page";
    case "click":
      return target ? `Clicking “${target}”` : "Clicking";
    case "type":
      return "Typing…";
    case "press":
      return target ? `Pressing ${target}` : "Pressing a key";
    case "scroll":
      return "Scrolling";
    case "hover":
      return target ? `Pointing at “${target}”` : "Pointing at the page";
    case "drag":
      return "Dragging";
    case "upload":
      return "Attaching a file";
    case "sequence":
      return "Working through a few steps";
    default:
      return "Using the preview";
  }
}

/** What the platform says about the connection, as far as data saving needs it. */
export interface ConnectionInfo {
  saveData?: boolean;
  type?: string;
  effectiveType?: string;
}

export function dataSaving(settings: LiveSettings, connection: ConnectionInfo | null | undefined): boolean {
  if (!settings.saver || !connection) return false;
  return (
    connection.saveData === true ||
    connection.type === "cellular" ||
    /(^|-)2g|3g/.test(connection.effectiveType ?? "")
  );
}

/** The corner a dragged window snaps to, by where its centre ended. */
export function cornerFor(
  centre: { x: number; y: number },
  viewport: { width: number; height: number },
): LiveCorner {
  const top = centre.y < viewport.height / 2;
  const left = centre.x < viewport.width / 2;
  return `${top ? "t" : "b"}${left ? "l" : "r"}` as LiveCorner;
}

export interface NoticeText {
  title: string;
  body: string;
  tag: string;
}

export function doneNotice(session: string, chatTitle: string, failed: boolean): NoticeText {
  return {
    title: `Done: ${chatTitle || "your chat"}`,
    body: failed ? "The answer stopped with a problem." : "The answer is ready on your computer.",
    tag: `done-${session}`,
  };
}

export function askNotice(session: string, chatTitle: string): NoticeText {
  return {
    title: chatTitle ? `A question in “${chatTitle}”` : "A question in a chat",
    body: "Your computer is waiting for your answer.",
    tag: `ask-${session}`,
  };
}
