// Build settings. Their defaults point at the local backend that `npm start` runs; a deployment sets
// VELLORAN_BACKEND_URL, VELLORAN_ANON_KEY, VELLORAN_WEB_HOST, VELLORAN_REGISTER_URL and
// VELLORAN_VAPID_PUBLIC_KEY at build time.
// Each is named on its own: the build then puts only these five into the app, and not the other VELLORAN_
// settings of the environment (the local backend's signing secret among them). Outside a build (Node tools)
// there are none and the defaults hold.
export const LOCAL_BACKEND_URL = "http://127.0.0.1:54321";
// The public key of the local backend (made from its default development secret); not a secret.
export const LOCAL_ANON_KEY =
  "eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJ2ZWxsb3Jhbi1sb2NhbCIsInJlZiI6ImxvY2FsIiwiaWF0IjoxNzY3MjI1NjAwLCJleHAiOjIwODI3NTg0MDAsInJvbGUiOiJhbm9uIn0.hBgS5XKex_DMBU0Dy5B69olOwriXey0ctZyMnlJA7Ak";

// Stands for the Web Push key the local backend makes at start: `npm start` builds the app with that key,
// and the end-to-end tests' server puts their backend's key in place of this one. Nobody holds its private
// half, so a deployment must set its own (VELLORAN_VAPID_PUBLIC_KEY).
export const LOCAL_VAPID_PUBLIC_KEY =
  "BJVfs6pV-tEyEw9oXcnpe2xJm-nR22ItI1w-U9wsUO8X8MtoTy1LfKcjQO38flI2mxfpevdEMflMaYEZzYA2uY4";

export const buildSettings = {
  backendUrl: (import.meta.env?.VELLORAN_BACKEND_URL as string | undefined) || LOCAL_BACKEND_URL,
  anonKey: (import.meta.env?.VELLORAN_ANON_KEY as string | undefined) || LOCAL_ANON_KEY,
  webHost: (import.meta.env?.VELLORAN_WEB_HOST as string | undefined) || "http://127.0.0.1:5173",
  registerUrl:
    (import.meta.env?.VELLORAN_REGISTER_URL as string | undefined) || `${LOCAL_BACKEND_URL}/register`,
  /** The public key pushes are signed with; phones subscribe with it. */
  vapidPublicKey:
    (import.meta.env?.VELLORAN_VAPID_PUBLIC_KEY as string | undefined) || LOCAL_VAPID_PUBLIC_KEY,
};
