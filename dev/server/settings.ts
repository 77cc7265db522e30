// Settings of the local backend, read from the environment once at start. Every default lives here, so a
// deployment or a test can change any of them through its variable without hunting for literals.

export interface BackendSettings {
  /** Secret for HS256 tokens (VELLORAN_JWT_SECRET). */
  jwtSecret: string;
  /** Password the seed gives the demo accounts (VELLORAN_DEMO_PASSWORD). */
  demoPassword: string;
  /** Lifetime of access tokens in seconds (VELLORAN_JWT_EXPIRY). */
  accessTokenSeconds: number;
  /** Origins that sign-in redirects may return to and that CORS admits (VELLORAN_SITE_ORIGINS, comma list). */
  siteOrigins: string[];
  /**
   * The VAPID key pair that signs Web Push requests (VELLORAN_VAPID_PUBLIC_KEY, VELLORAN_VAPID_PRIVATE_KEY):
   * both or neither; with neither, the backend makes a pair at start.
   */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  /** The contact address push services see (VELLORAN_VAPID_SUBJECT). */
  vapidSubject: string;
}

export const SETTING_DEFAULTS = {
  VELLORAN_JWT_SECRET: "velloran-local-development-jwt-secret-0001",
  VELLORAN_DEMO_PASSWORD: "velloran-demo",
  VELLORAN_JWT_EXPIRY: "3600",
  VELLORAN_SITE_ORIGINS: "http://127.0.0.1:5173,http://localhost:5173",
  VELLORAN_VAPID_PUBLIC_KEY: "",
  VELLORAN_VAPID_PRIVATE_KEY: "",
  VELLORAN_VAPID_SUBJECT: "mailto:push@velloran.test",
} as const;

type SettingName = keyof typeof SETTING_DEFAULTS;

function setting(env: NodeJS.ProcessEnv, name: SettingName): string {
  const value = env[name];
  return value !== undefined && value !== "" ? value : SETTING_DEFAULTS[name];
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): BackendSettings {
  const seconds = Number(setting(env, "VELLORAN_JWT_EXPIRY"));
  return {
    jwtSecret: setting(env, "VELLORAN_JWT_SECRET"),
    demoPassword: setting(env, "VELLORAN_DEMO_PASSWORD"),
    accessTokenSeconds: Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 3600,
    siteOrigins: parseOriginList(setting(env, "VELLORAN_SITE_ORIGINS")),
    vapidPublicKey: setting(env, "VELLORAN_VAPID_PUBLIC_KEY"),
    vapidPrivateKey: setting(env, "VELLORAN_VAPID_PRIVATE_KEY"),
    vapidSubject: setting(env, "VELLORAN_VAPID_SUBJECT"),
  };
}

export function parseOriginList(text: string): string[] {
  return text
    .split(",")
    .map((item) => item.trim().replace(/\/+$/, ""))
    .filter((item) => item !== "");
}

/** True when the origin is on the list; an entry may end in ":*" to admit any port of that host. */
export function isOriginAllowed(origin: string, allowed: readonly string[]): boolean {
  let parsed: URL;
  try {
    parsed = new URL(origin);
  } catch {
    return false;
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return false;
  const exact = parsed.origin;
  for (const entry of allowed) {
    if (entry === exact) return true;
    if (entry.endsWith(":*") && `${parsed.protocol}//${parsed.hostname}` === entry.slice(0, -2)) return true;
  }
  return false;
}

/** The VELLORAN_ variables the app is built with; every other one belongs to the backend or the tools. */
export const APP_SETTING_NAMES = [
  "VELLORAN_BACKEND_URL",
  "VELLORAN_ANON_KEY",
  "VELLORAN_WEB_HOST",
  "VELLORAN_REGISTER_URL",
  "VELLORAN_VAPID_PUBLIC_KEY",
] as const;

/**
 * Removes every VELLORAN_ variable but the app's own from `env`. Vite's dev server hands the page every
 * variable with that prefix, so the signing secret and the demo password must be gone before it starts.
 */
export function keepOnlyAppSettings(env: NodeJS.ProcessEnv): void {
  for (const name of Object.keys(env)) {
    if (name.startsWith("VELLORAN_") && !(APP_SETTING_NAMES as readonly string[]).includes(name)) {
      delete env[name];
    }
  }
}
