// supabase/config.toml against the app it serves: the file cap, where sign-in returns to, and no secret
// written into it. (`npm run test:postgres` has the Supabase CLI itself load the file.)
import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { MAX_FILE_BYTES } from "../app/chats/staging.ts";
import { parseOriginList, SETTING_DEFAULTS } from "../dev/server/settings.ts";

const ROOT = resolve(import.meta.dirname, "..");

/** The file's `key = value` lines by section ("auth.external.google"); enough for config.toml's one-line values. */
function readConfig(text: string): Map<string, Record<string, unknown>> {
  // The "" section collects entries that stand before the first header, so there is a section to
  // write into from the first line on.
  const sections = new Map<string, Record<string, unknown>>([["", {}]]);
  let current = sections.get("")!;
  for (const line of text.split("\n")) {
    const header = /^\[([\w.-]+)\]\s*$/.exec(line);
    if (header) {
      current = {};
      sections.set(header[1], current);
      continue;
    }
    // Comment lines do not match, as a key starts at the line's first character. The rest of the
    // line is parsed as JSON, which takes quoted strings, numbers, booleans and one-line arrays;
    // anything else throws while this module loads, before a test runs.
    const entry = /^([\w-]+)\s*=\s*(.+?)\s*$/.exec(line);
    if (entry) current[entry[1]] = JSON.parse(entry[2]);
  }
  return sections;
}

const config = readConfig(readFileSync(join(ROOT, "supabase/config.toml"), "utf8"));
/**
 * A section that is absent reads as empty, so a test fails on the undefined value it compares.
 */
const section = (name: string) => config.get(name) ?? {};

describe("supabase/config.toml", () => {
  it("caps files as the app and the bucket do", () => {
    // The config holds the cap as text in MiB: 52428800 bytes would have to read "50MiB".
    expect(section("storage").file_size_limit).toBe(`${MAX_FILE_BYTES / 1024 / 1024}MiB`);
    const migrations = readdirSync(join(ROOT, "supabase/migrations"))
      .map((name) => readFileSync(join(ROOT, "supabase/migrations", name), "utf8"))
      .join("\n");
    // The closing parenthesis in the pattern keeps a longer number that merely begins with the
    // same digits from matching.
    expect(migrations).toMatch(new RegExp(`'remote-files', false, ${MAX_FILE_BYTES}\\)`));
  });

  it("returns sign-in to the app under /app/ on an origin the local backend admits", () => {
    const auth = section("auth");
    const returns = [auth.site_url, ...(auth.additional_redirect_urls as string[])] as string[];
    const origins = parseOriginList(SETTING_DEFAULTS.VELLORAN_SITE_ORIGINS);
    for (const address of returns) {
      const url = new URL(address);
      // The path must match exactly, trailing slash included; "/app" alone fails.
      expect(url.pathname).toBe("/app/");
      expect(origins).toContain(url.origin);
    }
  });

  it("turns Google on with its client id and secret from the environment, and holds no secret itself", () => {
    expect(section("auth.external.google")).toMatchObject({
      enabled: true,
      client_id: "env(SUPABASE_AUTH_EXTERNAL_GOOGLE_CLIENT_ID)",
      secret: "env(SUPABASE_AUTH_EXTERNAL_GOOGLE_SECRET)",
    });
    for (const [name, values] of config) {
      for (const [key, value] of Object.entries(values)) {
        // Only "_key" is tied to the end of the name; "secret", "token" and "password" count
        // anywhere in it. Empty strings and values that are not strings are passed over.
        if (/secret|token|password|_key$/.test(key) && typeof value === "string" && value !== "") {
          // The second argument labels a failure with the section and key.
          expect(value, `${name}.${key}`).toMatch(/^env\([A-Z0-9_]+\)$/);
        }
      }
    }
  });
});
