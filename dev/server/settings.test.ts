/*
 * Checks that the backend's secret can be read from an environment object and that the clean-up
 * afterwards strips only the backend's own variables.
 */
import { describe, expect, it } from "vitest";
import { keepOnlyAppSettings, readSettings } from "./settings.ts";

describe("settings", () => {
  it("leaves the app's dev server only the app's own settings, after the backend has read its secret", () => {
    const env: NodeJS.ProcessEnv = {
      VELLORAN_JWT_SECRET: "signing-secret",
      VELLORAN_DEMO_PASSWORD: "demo-password",
      VELLORAN_DATA_DIR: "/tmp/x",
      VELLORAN_BACKEND_URL: "http://127.0.0.1:54321",
      VELLORAN_WEB_HOST: "https://example.com",
      PATH: "/usr/bin",
    };
    expect(readSettings(env).jwtSecret).toBe("signing-secret");
    // Edits `env` in place, so the read above has to come first.
    keepOnlyAppSettings(env);
    expect(env).toEqual({
      VELLORAN_BACKEND_URL: "http://127.0.0.1:54321",
      VELLORAN_WEB_HOST: "https://example.com",
      PATH: "/usr/bin",
    });
  });
});
