// `npm start`: the local backend with the simulated computer on http://127.0.0.1:54321, and the app by
// Vite's dev server on http://127.0.0.1:5173/app/, pointed at that backend.
//   VELLORAN_BACKEND_PORT=N, --backend-port N   the backend's port (54321, which a Supabase stack also takes)
//   VELLORAN_APP_PORT=N, --app-port N           the app's port (5173)
//   VELLORAN_DATA_DIR=folder      keep the database and files across restarts
//   VELLORAN_LEGACY_COLUMNS=1     start without the newer remote_desktops columns
//   VELLORAN_ANDROID_RELEASE=...  what /downloads/android/latest.json says: newer, older, missing, malformed
import { resolve } from "node:path";
import { createServer } from "vite";
import { readReleaseMode, serveAndroidRelease } from "./androidRelease.ts";
import {
  APP_PORT,
  BACKEND_PORT,
  checkPortFree,
  isPortTaken,
  portTakenMessage,
  readPort,
  StartError,
} from "./ports.ts";
import { startBackend } from "./server/index.ts";
import { keepOnlyAppSettings, readSettings } from "./server/settings.ts";

const HOST = "127.0.0.1";

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const backendPort = readPort(BACKEND_PORT, argv, process.env);
  const appPort = readPort(APP_PORT, argv, process.env);
  if (backendPort === appPort) {
    throw new StartError(
      `The backend and the app cannot share port ${appPort}: set ${BACKEND_PORT.variable} or ${APP_PORT.variable}.`,
    );
  }
  // Both before the database boots, so that a taken port is told at once.
  await checkPortFree(BACKEND_PORT, HOST, backendPort);
  await checkPortFree(APP_PORT, HOST, appPort);
  const appOrigin = `http://${HOST}:${appPort}`;
  const appUrl = `${appOrigin}/app/`;

  const settings = readSettings();
  const releaseMode = readReleaseMode(process.env.VELLORAN_ANDROID_RELEASE);
  const dataDir = process.env.VELLORAN_DATA_DIR ? resolve(process.env.VELLORAN_DATA_DIR) : undefined;
  const backend = await startBackend({
    port: backendPort,
    host: HOST,
    dataDir,
    legacyColumns: process.env.VELLORAN_LEGACY_COLUMNS === "1",
    computer: true,
    // Sign-in returns to the app on whichever port it was given.
    siteOrigins: [appOrigin, `http://localhost:${appPort}`],
  }).catch((error: unknown) => {
    throw isPortTaken(error) ? new StartError(portTakenMessage(BACKEND_PORT, HOST, backendPort)) : error;
  });
  // Vite hands VELLORAN_* variables to the page; the backend has read its own, so only the app's stay.
  keepOnlyAppSettings(process.env);
  process.env.VELLORAN_BACKEND_URL = backend.url;
  process.env.VELLORAN_ANON_KEY = backend.anonKey;
  process.env.VELLORAN_WEB_HOST ||= appOrigin;
  // The key pair the backend signs pushes with, made at start unless the settings give one.
  process.env.VELLORAN_VAPID_PUBLIC_KEY = backend.vapidPublicKey;
  const vite = await createServer({
    configFile: resolve(import.meta.dirname, "../vite.config.ts"),
    server: { host: HOST, port: appPort, strictPort: true },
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
  try {
    await vite.listen();
  } catch (error) {
    await vite.close();
    await backend.close();
    throw isPortTaken(error) ? new StartError(portTakenMessage(APP_PORT, HOST, appPort)) : error;
  }

  let pairing = "(no simulated computer)";
  let pairLink = "";
  if (backend.computer) {
    const { code } = await backend.computer.newPairingCode();
    pairing = code;
    pairLink = `\n  Pair link:    ${appUrl}#pair=${code}`;
  }
  console.log(`
VELLORAN phone client, local stack
  App:          ${appUrl}
  Backend:      ${backend.url}${dataDir ? `  (data kept in ${dataDir})` : ""}
  Sign in:      demo@velloran.test / ${settings.demoPassword}   (second account: other@velloran.test)
  Pairing code: ${pairing}   (new one: curl -X POST ${backend.url}/dev/pairing-code)${pairLink}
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

main().catch((error: unknown) => {
  console.error(error instanceof StartError ? `npm start: ${error.message}` : error);
  process.exit(1);
});
