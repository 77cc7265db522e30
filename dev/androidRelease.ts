// The Android release files of the local stack, served on the app's own origin as the product's web origin
// serves them: /downloads/android/latest.json (the latest build) and the package it names. A setting picks
// what latest.json says, so that every case of the update check can be shown and tested:
//   newer      a build above the shell double's version code (the banner shows)
//   older      a build below it (nothing to offer)
//   missing    no latest.json (404)
//   malformed  a body that is not JSON
// `npm start` reads it from VELLORAN_ANDROID_RELEASE (default newer); end-to-end tests set it per test.
import type { IncomingMessage, ServerResponse } from "node:http";

export const ANDROID_RELEASE_MODES = ["newer", "older", "missing", "malformed"] as const;
export type AndroidReleaseMode = (typeof ANDROID_RELEASE_MODES)[number];

/** The version the Android shell double of the tests reports as installed. */
export const INSTALLED_VERSION_CODE = 41;
export const INSTALLED_VERSION_NAME = "1.4.1";
export const LATEST_PATH = "/downloads/android/latest.json";
export const PACKAGE_PATH = "/downloads/android/VELLORAN-Remote.apk";

export function readReleaseMode(value: string | undefined): AndroidReleaseMode {
  if (value === undefined || value === "") return "newer";
  if ((ANDROID_RELEASE_MODES as readonly string[]).includes(value)) return value as AndroidReleaseMode;
  throw new Error(`VELLORAN_ANDROID_RELEASE must be one of ${ANDROID_RELEASE_MODES.join(", ")}.`);
}

export function latestBuild(mode: AndroidReleaseMode): unknown {
  const newer = mode === "newer";
  return {
    versionCode: newer ? INSTALLED_VERSION_CODE + 1 : INSTALLED_VERSION_CODE - 1,
    versionName: newer ? "1.5.0" : "1.3.9",
    url: PACKAGE_PATH,
    notes: newer ? "Faster start, and the usage panel shows your plan" : undefined,
  };
}

/** Answers a release file; false when the path is not one (the caller serves it otherwise). */
export function serveAndroidRelease(
  request: IncomingMessage,
  response: ServerResponse,
  mode: AndroidReleaseMode,
): boolean {
  const path = new URL(request.url ?? "/", "http://localhost").pathname;
  if (path === LATEST_PATH) {
    const headers = { "content-type": "application/json", "cache-control": "no-store" };
    if (mode === "missing") response.writeHead(404, headers).end('{"error":"not found"}');
    else if (mode === "malformed") response.writeHead(200, headers).end('{"versionCode": 42, "url": ');
    else response.writeHead(200, headers).end(JSON.stringify(latestBuild(mode)));
    return true;
  }
  if (path === PACKAGE_PATH) {
    // No package is built here; the shell double never downloads it.
    response
      .writeHead(404, { "content-type": "text/plain" })
      .end("The Android package is not part of the local stack.");
    return true;
  }
  return false;
}
