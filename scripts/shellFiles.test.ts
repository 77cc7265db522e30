/*
 * Checks which build settings are reported as falling back, for a full, an empty and a partly
 * blank environment; the expected names follow the order in which the settings are declared.
 */
import { describe, expect, it } from "vitest";
import { fallbackNotices } from "./shellFiles.ts";

describe("a build without the backend settings", () => {
  const all = {
    VELLORAN_BACKEND_URL: "https://project.supabase.co",
    VELLORAN_ANON_KEY: "key",
    VELLORAN_WEB_HOST: "https://example.com",
    VELLORAN_REGISTER_URL: "https://example.com/register",
    VELLORAN_VAPID_PUBLIC_KEY: "BPublicKey",
  };

  it.each([
    ["all five set", all, []],
    [
      "none set",
      {},
      [
        "VELLORAN_BACKEND_URL",
        "VELLORAN_ANON_KEY",
        "VELLORAN_WEB_HOST",
        "VELLORAN_REGISTER_URL",
        "VELLORAN_VAPID_PUBLIC_KEY",
      ],
    ],
    ["an empty key", { ...all, VELLORAN_ANON_KEY: "" }, ["VELLORAN_ANON_KEY"]],
  ])("names each setting it fell back on: %s", (_case, env, missing) => {
    const notices = fallbackNotices(env);
    // A notice begins with the setting's name, so the text before its first space identifies it.
    expect(notices.map((notice) => notice.split(" ")[0])).toEqual(missing);
    for (const notice of notices) expect(notice).toMatch(/is not set: this build uses \S/);
  });
});
