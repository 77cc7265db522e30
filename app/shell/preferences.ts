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
  push: "velloran-phone-push",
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

// A map kept for at most a number of keys loses its least recently written ones. The map cannot say which
// those are (an object lists keys that read as numbers first, whatever their age), so the order is stored
// beside it, under the map's key with "-order".

function writeOrderOf(key: string, map: Record<string, unknown>): string[] {
  const stored = parseJson(readText(`${key}-order`));
  const listed = Array.isArray(stored)
    ? [...new Set(stored.filter((entry): entry is string => typeof entry === "string"))]
    : [];
  const known = listed.filter((entry) => Object.hasOwn(map, entry));
  // Entries written before the order was kept count as the oldest, in the map's own order.
  return [...Object.keys(map).filter((entry) => !known.includes(entry)), ...known];
}

/** Sets (as the newest) or deletes one entry of a map kept for at most `cap` keys. */
export function writeCappedEntry(key: string, entryKey: string, value: unknown | null, cap: number): void {
  const map = readJsonMap(key);
  const order = writeOrderOf(key, map).filter((entry) => entry !== entryKey);
  delete map[entryKey];
  if (value !== null) {
    map[entryKey] = value;
    order.push(entryKey);
  }
  for (const old of order.splice(0, Math.max(0, order.length - cap))) delete map[old];
  writeJson(key, map);
  writeJson(`${key}-order`, order);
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
  writeCappedEntry(
    PREF_KEYS.picks,
    chatId,
    pick && { provider: pick.provider, model: pick.model },
    CAPPED_CHAT_ENTRIES,
  );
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
  writeCappedEntry(PREF_KEYS.modes, chatId, mode, CAPPED_CHAT_ENTRIES);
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

// Settings. Each is declared once: its key, its default and how it reads and writes. The settings sheet draws
// its rows from the ones with a row; start-up applies them in one place (shell/settingEffects.ts).

export type ThemeChoice = "dark" | "light" | "system";

/** How a setting shows in the settings sheet. */
export interface SettingRow {
  section: "Appearance" | "Live preview";
  title: string;
  line?: string;
  /** Shown only while the active computer lists this feature. */
  feature?: string;
}

export interface SwitchSetting {
  kind: "switch";
  key: string;
  defaultValue: boolean;
  read: () => boolean;
  write: (on: boolean) => void;
  row?: SettingRow;
}

export interface ChoiceSetting<T extends string> {
  kind: "choice";
  key: string;
  defaultValue: T;
  /** Every value with its label, in the order the sheet shows them. */
  choices: ReadonlyArray<readonly [T, string]>;
  read: () => T;
  write: (value: T) => void;
  row?: SettingRow;
}

// A setting whose write the storage refused holds here for as long as the app runs, so the choice still
// applies (a theme picked with storage switched off stays picked).
const heldSettings = new Map<string, string>();

function settingText(key: string): string | null {
  return heldSettings.get(key) ?? readText(key);
}

function writeSettingText(key: string, text: string): void {
  if (writeText(key, text)) heldSettings.delete(key);
  else heldSettings.set(key, text);
}

function choiceSetting<T extends string>(
  key: string,
  choices: ReadonlyArray<readonly [T, string]>,
  defaultValue: T,
  row?: SettingRow,
): ChoiceSetting<T> {
  const known = (text: string | null): text is T => choices.some(([value]) => value === text);
  return {
    kind: "choice",
    key,
    defaultValue,
    choices,
    read: () => {
      const stored = settingText(key);
      return known(stored) ? stored : defaultValue;
    },
    write: (value) => writeSettingText(key, value),
    row,
  };
}

// Stored as "on" or "off"; anything else reads as the default.
function onOffSetting(key: string, defaultValue: boolean): SwitchSetting {
  return {
    kind: "switch",
    key,
    defaultValue,
    read: () => {
      const stored = settingText(key);
      return stored === "on" ? true : stored === "off" ? false : defaultValue;
    },
    write: (on) => writeSettingText(key, on ? "on" : "off"),
  };
}

// The live switches share one stored JSON object, one boolean field each; a field that is not a boolean
// reads as its default, and a write keeps the other fields.
function liveSwitch(field: keyof LiveSettings, defaultValue: boolean, row: SettingRow): SwitchSetting {
  const key = PREF_KEYS.liveSettings;
  const stored = (): Record<string, unknown> => {
    const value = parseJson(settingText(key));
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  };
  return {
    kind: "switch",
    key,
    defaultValue,
    read: () => {
      const value = stored()[field];
      return typeof value === "boolean" ? value : defaultValue;
    },
    write: (on) => writeSettingText(key, JSON.stringify({ ...stored(), [field]: on })),
    row,
  };
}

const PREVIEW_ROW = { section: "Live preview", feature: "preview-live" } as const;

export const SETTINGS = {
  theme: choiceSetting<ThemeChoice>(
    PREF_KEYS.theme,
    [
      ["dark", "Dark"],
      ["light", "Light"],
      ["system", "System"],
    ],
    "dark",
    { section: "Appearance", title: "Theme" },
  ),
  previewAuto: liveSwitch("auto", true, {
    ...PREVIEW_ROW,
    title: "Show the preview while the AI works",
    line: "A small window in the chat, by itself",
  }),
  previewSaver: liveSwitch("saver", true, {
    ...PREVIEW_ROW,
    title: "Smaller pictures on mobile data",
    line: "Saves data away from Wi-Fi",
  }),
  previewBuzz: liveSwitch("buzz", false, {
    ...PREVIEW_ROW,
    title: "Buzz when the AI clicks",
    line: "A short tap you can feel",
  }),
  previewTell: liveSwitch("tell", false, {
    ...PREVIEW_ROW,
    title: "Tell me when an answer is done",
    line: "Also when the AI asks, while the app is away",
  }),
  screenFollow: onOffSetting(PREF_KEYS.screenFollow, true),
};

export type SettingName = keyof typeof SETTINGS;
export type SettingValue<N extends SettingName> = ReturnType<(typeof SETTINGS)[N]["read"]>;

export function readSetting<N extends SettingName>(name: N): SettingValue<N> {
  return SETTINGS[name].read() as SettingValue<N>;
}

export function writeSetting<N extends SettingName>(name: N, value: SettingValue<N>): void {
  (SETTINGS[name].write as (value: SettingValue<N>) => void)(value);
}

/** Forgets the settings held in memory after a refused write; for tests. */
export function forgetHeldSettings(): void {
  heldSettings.clear();
}

export function readThemeChoice(): ThemeChoice {
  return readSetting("theme");
}

export function readScreenFollow(): boolean {
  return readSetting("screenFollow");
}

export function writeScreenFollow(on: boolean): void {
  writeSetting("screenFollow", on);
}

export interface LiveSettings {
  auto: boolean;
  saver: boolean;
  buzz: boolean;
  tell: boolean;
}

export const LIVE_SETTINGS_DEFAULTS: LiveSettings = {
  auto: SETTINGS.previewAuto.defaultValue,
  saver: SETTINGS.previewSaver.defaultValue,
  buzz: SETTINGS.previewBuzz.defaultValue,
  tell: SETTINGS.previewTell.defaultValue,
};

export function readLiveSettings(): LiveSettings {
  return {
    auto: SETTINGS.previewAuto.read(),
    saver: SETTINGS.previewSaver.read(),
    buzz: SETTINGS.previewBuzz.read(),
    tell: SETTINGS.previewTell.read(),
  };
}

// Other small records.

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

// Web Push: whether the person wants notices while the app is closed, and what was stored for them.

/** The subscription this phone stored, and for which paired phones; no record: pushes are not wanted. */
export interface PushRecord {
  endpoint: string;
  devices: string[];
}

export function readPushRecord(): PushRecord | null {
  const value = parseJson(readText(PREF_KEYS.push));
  if (typeof value !== "object" || value === null) return null;
  const { endpoint, devices } = value as Record<string, unknown>;
  return {
    endpoint: typeof endpoint === "string" ? endpoint : "",
    devices: Array.isArray(devices) ? devices.filter((id): id is string => typeof id === "string") : [],
  };
}

export function writePushRecord(record: PushRecord | null): void {
  if (record) writeText(PREF_KEYS.push, JSON.stringify(record));
  else removeKey(PREF_KEYS.push);
}
