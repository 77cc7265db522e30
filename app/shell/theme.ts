// Dark, light or following the phone: the choice is stored, and the page, its theme colour and the Android
// bar follow the effective theme. With "system" a change of the phone's colour scheme applies at once.
import { logFailure } from "../lib/log";
import { shellSetBarColor } from "./androidBridge";
import { readSetting, type ThemeChoice, writeSetting } from "./preferences";

export type { ThemeChoice };
export type EffectiveTheme = "dark" | "light";

export const THEME_COLORS: Record<EffectiveTheme, string> = { dark: "#0a0a0a", light: "#ffffff" };

const LIGHT_QUERY = "(prefers-color-scheme: light)";

let followingSystem = false;

function systemPrefersLight(): boolean {
  try {
    return typeof matchMedia === "function" && matchMedia(LIGHT_QUERY).matches;
  } catch (error) {
    logFailure("theme.systemScheme", error);
    return false;
  }
}

export function themeChoice(): ThemeChoice {
  return readSetting("theme");
}

export function effectiveTheme(choice: ThemeChoice = themeChoice()): EffectiveTheme {
  if (choice === "light") return "light";
  if (choice === "system" && systemPrefersLight()) return "light";
  return "dark";
}

/** Marks the page with the effective theme and hands its colour to the page and the Android bar. */
export function applyTheme(): void {
  const effective = effectiveTheme();
  const color = THEME_COLORS[effective];
  document.documentElement.dataset.theme = effective;
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement("meta");
    meta.name = "theme-color";
    document.head.append(meta);
  }
  meta.content = color;
  // Guarded: an older shell without a working bar call keeps its own colour.
  shellSetBarColor(color);
}

export function setTheme(choice: ThemeChoice): void {
  writeSetting("theme", choice);
  applyTheme();
}

/** Reads the stored choice, applies it and follows the phone's colour scheme from then on. */
export function startTheme(): void {
  applyTheme();
  if (followingSystem || typeof matchMedia !== "function") return;
  followingSystem = true;
  try {
    const query = matchMedia(LIGHT_QUERY);
    const follow = () => applyTheme();
    if (typeof query.addEventListener === "function") query.addEventListener("change", follow);
    else (query as MediaQueryList & { addListener?: (cb: () => void) => void }).addListener?.(follow);
  } catch (error) {
    // Without colour-scheme reports the theme follows only the choice.
    logFailure("theme.followSystem", error);
  }
}
