// Small rules shared by many screens: times, chat scopes, a computer's status and features, this phone.

import { BRIDGE_SCOPE_PREFIX, CHAT_SCOPE, type DesktopCatalog, type DesktopRecord } from "../backend/types";
import { platform } from "../lib/platform";
import { speaksPrivateChannels } from "../wire/channels";
import { type ChatSide, state } from "./state";

export { BRIDGE_SCOPE_PREFIX, CHAT_SCOPE };
/**
 * A heartbeat exactly this old already counts as offline, as `isDesktopOnline` compares with a
 * strict less-than.
 */
export const ONLINE_WINDOW_MS = 90_000;
/** The oldest desktop app the phone works with. */
export const OLDEST_SUPPORTED_VERSION = "0.1.49";

/**
 * Rounds seconds to minutes, minutes to hours and hours to days, each from the rounded value
 * before. 90 s therefore reads "2 min ago", and 23 h 30 min becomes 24 h and reads "1 d ago".
 */
export function relativeTime(time: number, now = platform.now()): string {
  // Clocks of two devices can differ; a time ahead of `now` is clamped to zero and reads "just
  // now".
  const seconds = Math.max(0, Math.round((now - time) / 1000));
  if (seconds < 60) return "just now";
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.round(minutes / 60);
  if (hours < 24) return `${hours} h ago`;
  return `${Math.round(hours / 24)} d ago`;
}

/**
 * Anything that is neither the chat scope nor a bridge scope is code, including "global" and the
 * empty string.
 */
export function scopeSide(scope: string): ChatSide {
  if (scope === CHAT_SCOPE) return "chat";
  if (scope.startsWith(BRIDGE_SCOPE_PREFIX)) return "bridge";
  return "code";
}

/**
 * For comparing only, never for display: case and separator style are lost, so folders that differ
 * only in case count as the same. A path made only of separators becomes empty.
 */
export function normalizeFolderPath(path: string): string {
  return path
    .replace(/[\\/]+$/, "")
    .replace(/\\/g, "/")
    .toLowerCase();
}

/** The computer's own name for a folder, from its catalog; null when it has none. */
export function folderDisplayName(path: string, catalog = activeCatalog()): string | null {
  const names = catalog?.folderNames;
  if (!names || typeof names !== "object") return null;
  const wanted = normalizeFolderPath(path);
  // The catalog's keys are normalised too, so the computer may write them in its own style. If two
  // keys normalise alike, the first one with a usable name wins.
  for (const [key, name] of Object.entries(names)) {
    if (typeof name === "string" && name !== "" && normalizeFolderPath(key) === wanted) return name;
  }
  return null;
}

/**
 * The computer's own folder name comes first, then the last piece of the path in its original
 * case. Pass `null` to ignore catalogs; `undefined` falls back to the active computer's.
 */
export function scopeLabel(scope: string, catalog = activeCatalog()): string {
  if (scope === CHAT_SCOPE) return "Chat";
  const path = scope.startsWith(BRIDGE_SCOPE_PREFIX) ? scope.slice(BRIDGE_SCOPE_PREFIX.length) : scope;
  if (path === "" || path === "global") return "No project";
  const named = folderDisplayName(path, catalog);
  if (named) return named;
  const pieces = path.split(/[\\/]/).filter((piece) => piece !== "");
  // A path of separators alone has no pieces and is shown as it stands, so the label is not blank.
  return pieces.length > 0 ? pieces[pieces.length - 1] : path;
}

export function isDesktopOnline(desktop: DesktopRecord | null | undefined, now = platform.now()): boolean {
  if (!desktop?.last_seen_at) return false;
  const seen = Date.parse(desktop.last_seen_at);
  // A heartbeat ahead of this phone's clock gives a negative age and counts as online.
  return Number.isFinite(seen) && now - seen < ONLINE_WINDOW_MS;
}

export function desktopStatusText(desktop: DesktopRecord | null | undefined, now = platform.now()): string {
  if (!desktop) return "Not seen yet";
  let base = "Not seen yet";
  if (isDesktopOnline(desktop, now)) base = "Online";
  else if (desktop.last_seen_at) {
    const seen = Date.parse(desktop.last_seen_at);
    // An unreadable heartbeat tells nothing about when the computer was last there.
    if (Number.isFinite(seen)) base = `Last seen ${relativeTime(seen, now)}`;
  }
  return desktop.app_version ? `${base} - v${desktop.app_version}` : base;
}

/** The record of the active pairing's computer, or null. */
export function activeDesktop(): DesktopRecord | null {
  const desktopId = state.activePairing?.desktopId;
  if (!desktopId) return null;
  // The pairing can be set while its record is absent from the list. Callers then get null and
  // treat the computer as having no catalog and no known version.
  return state.desktops.find((desktop) => desktop.id === desktopId) ?? null;
}

export function activeCatalog(): DesktopCatalog | null {
  const catalog = activeDesktop()?.catalog;
  return catalog && typeof catalog === "object" ? catalog : null;
}

/**
 * A missing record, catalog or feature list all mean "no", so a feature stays off until the
 * computer announces it by its exact name.
 */
function hasFeature(flag: string): boolean {
  const features = activeCatalog()?.features;
  return Array.isArray(features) && features.includes(flag);
}

export const canManageFolders = (): boolean => hasFeature("manage-folders");
export const canBridgeChat = (): boolean => hasFeature("bridge-chat");
export const hasBridgeFolders = (): boolean => hasFeature("bridge-folders");

/**
 * A computer that lists "bridge-folders" only needs the setting turned on; one that does not is
 * told to update first.
 */
export function bridgeHint(): string {
  return hasBridgeFolders()
    ? "turn on Bridge messages from my phone in Settings > Phone access on your computer."
    : "update VELLORAN on your computer, then turn on Bridge messages from my phone in Settings > Phone access.";
}

/**
 * Without a record the version passed on is `undefined`, for which the tests expect true.
 */
export function usesPrivateChannels(): boolean {
  return speaksPrivateChannels(activeDesktop()?.app_version);
}

/**
 * The match is on "android" alone, so an Android tablet is called a phone too.
 */
export function phoneName(userAgent = platform.userAgent()): string {
  const agent = userAgent.toLowerCase();
  if (agent.includes("ipad")) return "iPad";
  if (agent.includes("iphone")) return "iPhone";
  if (agent.includes("android")) return "Android phone";
  return "Phone";
}

export type PhonePlatform = "ios" | "android" | "web";

/**
 * Looks for "ipod" as well, which `phoneName` does not, so an iPod counts as iOS even without
 * "iPhone" in its agent string.
 */
export function phonePlatform(userAgent = platform.userAgent()): PhonePlatform {
  const agent = userAgent.toLowerCase();
  if (agent.includes("iphone") || agent.includes("ipad") || agent.includes("ipod")) return "ios";
  if (agent.includes("android")) return "android";
  return "web";
}
