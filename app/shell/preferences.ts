// The phone's stored preferences and small records. Storage may be unavailable (switched off, full,
// refusing access): then every read gives its default and every write is skipped, and the app runs in memory.
import type { ChatSide } from "../backend/types";
import { logFailure } from "../lib/log";
import { readStored, readText, removeKey, writeText } from "../lib/storage";

export {
  authStorage,
  forgetAuthMemory,
  type KeyValueStore,
  readStored,
  readText,
  removeKey,
  type StoredText,
  useStore,
  writeText,
} from "../lib/storage";

export const PREF_KEYS = {
  pairings: "velloran-phone-pairings",
  side: "velloran-phone-side",
  theme: "velloran-phone-theme",
  onboarded: "velloran-phone-onboarded",
  pairLink: "velloran-phone-pair-link",
  picks: "velloran-phone-picks",
  modes: "velloran-phone-modes",
  effort: "velloran-phone-effort",
  foldersOpen: "velloran-phone-folders-open",
  screenFollow: "velloran-phone-screen-follow",
  liveSettings: "velloran-live-settings",
  liveCorner: "velloran-live-corner",
  liveZoom: "velloran-live-zoom",
  usageDays: "vr-usage-days",
  codeVerifier: "velloran-phone-code-verifier",
} as const;

export const CAPPED_CHAT_ENTRIES = 40;
export const OPEN_FOLDERS_CAP = 200;
export const PAIR_LINK_LIFETIME_MS = 10 * 60 * 1000;

function parseJson(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch (error) {
    // A stored value that does not parse reads as missing.
    logFailure("preferences.parse", error);
    return undefined;
  }
}

/** The stored JSON value when it is an object (arrays included); else an empty object. */
export function readJsonObject(key: string): Record<string, unknown> {
  const value = parseJson(readText(key));
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
}

/** Serialises and writes; false when the write failed and was skipped. */
export function writeJson(key: string, value: unknown): boolean {
  return writeText(key, JSON.stringify(value));
}

// A map keyed by chat id (or effort key). An array would lose every named entry on serialising, so it reads
// as an empty map rather than being written back with the change silently dropped.
function readJsonMap(key: string): Record<string, unknown> {
  const value = readJsonObject(key);
  return Array.isArray(value) ? {} : value;
}

/** Sets or deletes one entry and keeps only the newest `cap` keys (insertion order; updates keep their place). */
export function withEntry<T>(
  map: Record<string, T>,
  entryKey: string,
  value: T | null,
  cap = Number.POSITIVE_INFINITY,
): Record<string, T> {
  const next: Record<string, T> = { ...map };
  if (value === null) delete next[entryKey];
  else next[entryKey] = value;
  const keys = Object.keys(next);
  for (const old of keys.slice(0, Math.max(0, keys.length - cap))) delete next[old];
  return next;
}

// Side and theme.

const SIDES: readonly ChatSide[] = ["chat", "code", "bridge"];

export function readHomeSide(): ChatSide {
  const stored = readText(PREF_KEYS.side);
  return SIDES.includes(stored as ChatSide) ? (stored as ChatSide) : "code";
}

export function writeHomeSide(side: ChatSide): void {
  writeText(PREF_KEYS.side, side);
}

export type ThemeChoice = "dark" | "light" | "system";
const THEMES: readonly ThemeChoice[] = ["dark", "light", "system"];

export function readThemeChoice(): ThemeChoice {
  const stored = readText(PREF_KEYS.theme);
  return THEMES.includes(stored as ThemeChoice) ? (stored as ThemeChoice) : "dark";
}

export function writeThemeChoice(choice: ThemeChoice): void {
  writeText(PREF_KEYS.theme, choice);
}

// First-run cards. Unreadable storage counts as finished, so the cards are not shown at every start.

export function readOnboarded(): boolean {
  const stored = readStored(PREF_KEYS.onboarded);
  return !stored.readable || stored.value === "1";
}

export function writeOnboarded(): void {
  writeText(PREF_KEYS.onboarded, "1");
}

// The waiting pair link.

export interface StoredPairLink {
  code: string;
  at: number;
}

function parsePairLink(text: string | null): StoredPairLink | null {
  const value = parseJson(text) as Partial<StoredPairLink> | undefined;
  if (!value || typeof value !== "object") return null;
  if (typeof value.code !== "string" || !value.code || typeof value.at !== "number") return null;
  return { code: value.code, at: value.at };
}

export function storePairLink(code: string, at: number): void {
  writeJson(PREF_KEYS.pairLink, { code, at });
}

/** The stored link without removing it (a test whether one is waiting). */
export function peekPairLink(): StoredPairLink | null {
  return parsePairLink(readText(PREF_KEYS.pairLink));
}

/** Reads the link once: the key is removed first, then a link 10 minutes old or more is dropped. */
export function takePairLink(now: number): string | null {
  const text = readText(PREF_KEYS.pairLink);
  removeKey(PREF_KEYS.pairLink);
  const link = parsePairLink(text);
  if (!link || now - link.at >= PAIR_LINK_LIFETIME_MS) return null;
  return link.code;
}

// Model picks, modes and efforts per chat.

export interface StoredModelPick {
  provider: string;
  model: string;
}

function isModelPick(value: unknown): value is StoredModelPick {
  const pick = value as Partial<StoredModelPick> | null;
  return (
    typeof pick === "object" &&
    pick !== null &&
    typeof pick.provider === "string" &&
    pick.provider !== "" &&
    typeof pick.model === "string" &&
    pick.model !== ""
  );
}

export function readModelPicks(): Record<string, StoredModelPick> {
  const picks: Record<string, StoredModelPick> = {};
  for (const [chatId, value] of Object.entries(readJsonMap(PREF_KEYS.picks))) {
    if (isModelPick(value)) picks[chatId] = { provider: value.provider, model: value.model };
  }
  return picks;
}

export function readModelPick(chatId: string): StoredModelPick | null {
  // Own entries only: a chat id such as "toString" must not find what every object has.
  const picks = readModelPicks();
  return Object.hasOwn(picks, chatId) ? picks[chatId] : null;
}

export function writeModelPick(chatId: string, pick: StoredModelPick | null): void {
  const stored = readJsonMap(PREF_KEYS.picks);
  writeJson(PREF_KEYS.picks, withEntry(stored, chatId, pick, CAPPED_CHAT_ENTRIES));
}

function readTextMap(key: string): Record<string, string> {
  const texts: Record<string, string> = {};
  for (const [entryKey, value] of Object.entries(readJsonMap(key))) {
    if (typeof value === "string") texts[entryKey] = value;
  }
  return texts;
}

export function readChatModes(): Record<string, string> {
  return readTextMap(PREF_KEYS.modes);
}

export function writeChatMode(chatId: string, mode: string | null): void {
  writeJson(PREF_KEYS.modes, withEntry(readJsonMap(PREF_KEYS.modes), chatId, mode, CAPPED_CHAT_ENTRIES));
}

/** The key efforts are stored under: desktop id, "|provider/model" when the chat has a model chosen. */
export function effortKey(desktopId: string, pick: StoredModelPick | null): string {
  return pick ? `${desktopId}|${pick.provider}/${pick.model}` : desktopId;
}

export function readEfforts(): Record<string, string> {
  return readTextMap(PREF_KEYS.effort);
}

export function writeEffort(key: string, level: string | null): void {
  writeJson(PREF_KEYS.effort, withEntry(readJsonMap(PREF_KEYS.effort), key, level));
}

// Open folders on the home screen.

export function readOpenFolders(): string[] {
  const value = parseJson(readText(PREF_KEYS.foldersOpen));
  if (!Array.isArray(value)) return [];
  return [...new Set(value.filter((entry): entry is string => typeof entry === "string"))];
}

export function writeFolderOpen(folderKey: string, open: boolean): void {
  const folders = readOpenFolders().filter((key) => key !== folderKey || open);
  if (open && !folders.includes(folderKey)) folders.push(folderKey);
  writeJson(PREF_KEYS.foldersOpen, folders.slice(-OPEN_FOLDERS_CAP));
}

// Live views and usage.

export function readScreenFollow(): boolean {
  return readText(PREF_KEYS.screenFollow) !== "off";
}

export function writeScreenFollow(on: boolean): void {
  writeText(PREF_KEYS.screenFollow, on ? "on" : "off");
}

export interface LiveSettings {
  auto: boolean;
  saver: boolean;
  buzz: boolean;
  tell: boolean;
}

export const LIVE_SETTINGS_DEFAULTS: LiveSettings = { auto: true, saver: true, buzz: false, tell: false };

export function readLiveSettings(): LiveSettings {
  const stored = readJsonObject(PREF_KEYS.liveSettings);
  const settings = { ...LIVE_SETTINGS_DEFAULTS };
  for (const name of Object.keys(settings) as (keyof LiveSettings)[]) {
    if (typeof stored[name] === "boolean") settings[name] = stored[name] as boolean;
  }
  return settings;
}

export function writeLiveSettings(settings: LiveSettings): void {
  writeJson(PREF_KEYS.liveSettings, settings);
}

export type LiveCorner = "tl" | "tr" | "bl" | "br";
const CORNERS: readonly LiveCorner[] = ["tl", "tr", "bl", "br"];

export function readLiveCorner(): LiveCorner {
  const stored = readText(PREF_KEYS.liveCorner);
  return CORNERS.includes(stored as LiveCorner) ? (stored as LiveCorner) : "tr";
}

export function writeLiveCorner(corner: LiveCorner): void {
  writeText(PREF_KEYS.liveCorner, corner);
}

/** A live view's zoom: the scale and the shift of the picture's centre. */
export interface StoredZoom {
  s: number;
  x: number;
  y: number;
}
export type LiveView = "preview" | "screen";

function isZoom(value: unknown): value is StoredZoom {
  const zoom = value as Partial<StoredZoom> | null;
  return (
    typeof zoom === "object" &&
    zoom !== null &&
    [zoom.s, zoom.x, zoom.y].every((n) => typeof n === "number" && Number.isFinite(n)) &&
    (zoom.s as number) > 0
  );
}

const zoomKey = (desktopId: string, view: LiveView) => `${desktopId}|${view}`;

/** The zoom a live view of this computer was left at; null when none is kept or it does not read. */
export function readLiveZoom(desktopId: string, view: LiveView): StoredZoom | null {
  const stored = readJsonMap(PREF_KEYS.liveZoom);
  const key = zoomKey(desktopId, view);
  const value = Object.hasOwn(stored, key) ? stored[key] : null;
  return isZoom(value) ? { s: value.s, x: value.x, y: value.y } : null;
}

export function writeLiveZoom(desktopId: string, view: LiveView, zoom: StoredZoom): void {
  const stored = readJsonMap(PREF_KEYS.liveZoom);
  const key = zoomKey(desktopId, view);
  // A key written again moves to the end, so the cap drops the computers least recently zoomed.
  delete stored[key];
  writeJson(PREF_KEYS.liveZoom, withEntry(stored, key, zoom, CAPPED_CHAT_ENTRIES));
}

export type UsageDays = 1 | 7 | 30 | 90;
const USAGE_PERIODS: readonly string[] = ["1", "7", "30", "90"];

export function readUsageDays(): UsageDays {
  const stored = readText(PREF_KEYS.usageDays);
  return stored !== null && USAGE_PERIODS.includes(stored) ? (Number(stored) as UsageDays) : 7;
}

export function writeUsageDays(days: UsageDays): void {
  writeText(PREF_KEYS.usageDays, String(days));
}

/** Whether a Google sign-in verifier waits in storage; null when storage cannot be read. */
export function codeVerifierPresent(): boolean | null {
  const stored = readStored(PREF_KEYS.codeVerifier);
  return stored.readable ? stored.value !== null : null;
}
