// The build puts the app's four settings into the bundle and nothing else from the environment.
import { resolve } from "node:path";
import { build, type Rolldown } from "vite";
import { afterEach, describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "../..");
/**
 * Every variable the test sets belongs here, because process.env outlives the test and afterEach
 * deletes only these names.
 */
const setNames = ["VELLORAN_WEB_HOST", "VELLORAN_JWT_SECRET", "VELLORAN_DEMO_PASSWORD"];

afterEach(() => {
  for (const name of setNames) delete process.env[name];
});

describe("build settings", () => {
  it("bundles the settings it names and leaves the backend's secrets out", async () => {
    // The values must be in place before build() runs, or there would be nothing to bundle or
    // leak.
    process.env.VELLORAN_WEB_HOST = "phone.example.test";
    process.env.VELLORAN_JWT_SECRET = "signing-secret-not-for-phones";
    process.env.VELLORAN_DEMO_PASSWORD = "demo-password-not-for-phones";
    // Nothing is written to disk; a library build with a formats list returns an array of outputs,
    // hence the cast.
    const output = (await build({
      configFile: resolve(root, "vite.config.ts"),
      logLevel: "silent",
      build: {
        write: false,
        lib: { entry: resolve(root, "app/lib/config.ts"), formats: ["es"], fileName: "config" },
      },
    })) as Rolldown.RolldownOutput[];
    const code = output
      .flatMap((result) => result.output)
      .map((chunk) => ("code" in chunk ? chunk.code : ""))
      .join("\n");
    // This check gives the next two their meaning: an empty bundle would pass them both.
    expect(code).toContain("phone.example.test");
    expect(code).not.toContain("signing-secret-not-for-phones");
    expect(code).not.toContain("demo-password-not-for-phones");
  }, 30_000);
});
