// `npm start`: the local backend with the simulated computer on http://127.0.0.1:54321, and the app by
// Vite's dev server on http://127.0.0.1:5173/app/, pointed at that backend.
//   VELLORAN_DATA_DIR=folder      keep the database and files across restarts
//   VELLORAN_LEGACY_COLUMNS=1     start without the newer remote_desktops columns
//   VELLORAN_ANDROID_RELEASE=...  what /downloads/android/latest.json says: newer, older, missing, malformed
import { resolve } from "node:path";
import { createServer } from "vite";
import { readReleaseMode, serveAndroidRelease } from "./androidRelease.ts";
import { startBackend } from "./server/index.ts";
import { keepOnlyAppSettings, readSettings } from "./server/settings.ts";

const BACKEND_PORT = 54321;
const APP_URL = "http://127.0.0.1:5173/app/";

async function main(): Promise<void> {
  const settings = readSettings();
  const releaseMode = readReleaseMode(process.env.VELLORAN_ANDROID_RELEASE);
  const dataDir = process.env.VELLORAN_DATA_DIR ? resolve(process.env.VELLORAN_DATA_DIR) : undefined;
  const backend = await startBackend({
    port: BACKEND_PORT,
    host: "127.0.0.1",
    dataDir,
    legacyColumns: process.env.VELLORAN_LEGACY_COLUMNS === "1",
    computer: true,
  });
  // Vite hands VELLORAN_* variables to the page; the backend has read its own, so only the app's stay.
  keepOnlyAppSettings(process.env);
  process.env.VELLORAN_BACKEND_URL = backend.url;
  process.env.VELLORAN_ANON_KEY = backend.anonKey;
  // The key pair the backend signs pushes with, made at start unless the settings give one.
  process.env.VELLORAN_VAPID_PUBLIC_KEY = backend.vapidPublicKey;
  const vite = await createServer({
    configFile: resolve(import.meta.dirname, "../vite.config.ts"),
    plugins: [
      {
        name: "velloran-android-release",
        configureServer(server) {
          server.middlewares.use((request, response, next) => {
            if (!serveAndroidRelease(request, response, releaseMode)) next();
          });
        },
      },
    ],
  });
  await vite.listen();

  let pairing = "(no simulated computer)";
  if (backend.computer) {
    const { code } = await backend.computer.newPairingCode();
    pairing = code;
  }
  console.log(`
VELLORAN phone client, local stack
  App:          ${APP_URL}
  Backend:      ${backend.url}${dataDir ? `  (data kept in ${dataDir})` : ""}
  Sign in:      demo@velloran.test / ${settings.demoPassword}   (second account: other@velloran.test)
  Pairing code: ${pairing}   (new one: curl -X POST ${backend.url}/dev/pairing-code)
Press Ctrl+C to stop.`);

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await vite.close();
    await backend.close();
    process.exit(0);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
