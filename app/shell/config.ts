// Build settings. Their defaults point at the local backend that `npm start` runs; a deployment sets
// VELLORAN_BACKEND_URL, VELLORAN_ANON_KEY, VELLORAN_WEB_HOST and VELLORAN_REGISTER_URL at build time.
const env = import.meta.env ?? {};

export const LOCAL_BACKEND_URL = "http://127.0.0.1:54321";

export const buildSettings = {
  backendUrl: (env.VELLORAN_BACKEND_URL as string | undefined) || LOCAL_BACKEND_URL,
  anonKey: (env.VELLORAN_ANON_KEY as string | undefined) || "",
  webHost: (env.VELLORAN_WEB_HOST as string | undefined) || "http://127.0.0.1:5173",
  registerUrl: (env.VELLORAN_REGISTER_URL as string | undefined) || "http://127.0.0.1:5173/app/#register",
};
