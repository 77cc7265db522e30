import { readdirSync, readFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

// The local backend and the simulated computer stand in for the other side of the wire: from the app they
// may take the backend's wire types, nothing else, so that they never grow to depend on the app's inner
// workings.
const ROOT = resolve(import.meta.dirname, "..");
const ALLOWED_FROM_APP = new Set(["app/backend/types.ts"]);

/** The imports of one file (relative to the repository) that reach into app/ beyond the wire types. */
function forbiddenAppImports(file: string, source: string): string[] {
  const found: string[] = [];
  const specifiers = source.matchAll(/(?:^|\n)\s*(?:import|export)\b[^'"]*?from\s*["']([^"']+)["']/g);
  const bare = source.matchAll(/(?:^|\n)\s*import\s*["']([^"']+)["']/g);
  for (const match of [...specifiers, ...bare]) {
    const target = match[1];
    if (!target.startsWith(".")) continue;
    const path = relative(ROOT, resolve(ROOT, file, "..", target))
      .split("\\")
      .join("/");
    if (path.startsWith("app/") && !ALLOWED_FROM_APP.has(path)) found.push(path);
  }
  return found;
}

function sourceFiles(folder: string): string[] {
  return readdirSync(join(ROOT, folder), { withFileTypes: true }).flatMap((entry) => {
    const path = `${folder}/${entry.name}`;
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.ts$/.test(entry.name) ? [path] : [];
  });
}

describe("imports of the local backend and the simulated computer", () => {
  it("take from app/ only the backend's wire types", () => {
    const offending = ["dev/server", "dev/computer"]
      .flatMap(sourceFiles)
      .flatMap((file) =>
        forbiddenAppImports(file, readFileSync(join(ROOT, file), "utf8")).map(
          (target) => `${file} -> ${target}`,
        ),
      );
    expect(offending).toEqual([]);
  });

  it("catches an import that reaches further into the app", () => {
    const source = [
      'import type { DesktopRecord } from "../../app/backend/types.ts";',
      'import { state } from "../../app/shell/state.ts";',
      'export { markdownToHtml } from "../../app/transcript/markdown.ts";',
      'import "../../app/shell/theme.css";',
      'import { readSnapshot } from "./reply.ts";',
    ].join("\n");
    expect(forbiddenAppImports("dev/computer/replies.ts", source)).toEqual([
      "app/shell/state.ts",
      "app/transcript/markdown.ts",
      "app/shell/theme.css",
    ]);
  });
});
