// Two rules of the shipped sources that a reader cannot see break: no caught failure vanishes without going
// through the logger, and no test hook reaches the app. The transcript folder is left to its own pass.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "..");

function shippedSources(): Record<string, string> {
  const found: Record<string, string> = {};
  const walk = (directory: string) => {
    for (const entry of readdirSync(directory, { withFileTypes: true })) {
      const path = join(directory, entry.name);
      const name = relative(root, path).replaceAll("\\", "/");
      if (entry.isDirectory()) {
        if (name !== "app/testing" && name !== "app/transcript") walk(path);
      } else if (/\.ts$/.test(entry.name) && !/\.test\.ts$/.test(entry.name)) {
        found[name] = readFileSync(path, "utf8");
      }
    }
  };
  walk(resolve(root, "app"));
  return found;
}

// A catch block holding nothing but comments, or a promise failure handed to an empty function.
const EMPTY_CATCH = /catch\s*(\([^)]*\))?\s*\{(\s|\/\/[^\n]*\n)*\}/g;
const EMPTY_HANDLER = /\.catch\(\s*\(\s*\w*\s*\)\s*=>\s*(\{\s*\}|undefined|null)\s*\)/g;

/** The empty catches of a source, as the text of each. */
function silentCatches(source: string): string[] {
  return [...source.matchAll(EMPTY_CATCH), ...source.matchAll(EMPTY_HANDLER)].map((match) => match[0]);
}

describe("failures leave a trace", () => {
  it("finds the shapes of a swallowed failure", () => {
    expect(silentCatches("try { a(); } catch {\n  // nothing to do\n}")).toHaveLength(1);
    expect(silentCatches("try { a(); } catch (error) {}")).toHaveLength(1);
    expect(silentCatches("void p.catch(() => {});")).toHaveLength(1);
    expect(silentCatches("void p.catch(() => undefined);")).toHaveLength(1);
    expect(silentCatches('try { a(); } catch (error) {\n  logFailure("a", error);\n}')).toEqual([]);
    expect(silentCatches('void p.catch((error) => logFailure("a", error));')).toEqual([]);
  });

  it("no shipped module swallows one", () => {
    const found = Object.entries(shippedSources()).flatMap(([file, source]) =>
      silentCatches(source).map((text) => `${file}: ${text}`),
    );
    expect(found).toEqual([]);
  });
});

describe("shipped code carries no test hooks", () => {
  it("no module reads a test hook from the page", () => {
    const found = Object.entries(shippedSources())
      .filter(([, source]) => /__velloranTest|__VELLORAN_TEST/.test(source))
      .map(([file]) => file);
    expect(found).toEqual([]);
  });
});
