// Rules of the shipped sources, in every folder of app/, that a reader cannot see break: no caught failure
// vanishes without going through the logger, nothing prints to the console but the logger, timers go through
// the platform layer, no test hook reaches the app, and every module's reset for tests runs in resetForTests.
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
        if (name !== "app/testing") walk(path);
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

describe("the platform layer", () => {
  // The logger prints in a development build; the offline worker runs where the page's platform layer is not.
  const CONSOLE_ALLOWED = new Set(["app/lib/log.ts"]);
  const TIMERS_ALLOWED = new Set(["app/lib/platform.ts", "app/sw.ts"]);
  const GLOBAL_TIMER =
    /(^|[^.\w])(globalThis\.|window\.|self\.)?(setTimeout|setInterval|clearTimeout|clearInterval|requestAnimationFrame|cancelAnimationFrame)\(/m;

  it("finds a global timer and leaves the platform's own alone", () => {
    expect(GLOBAL_TIMER.test("const id = setTimeout(run, 5);")).toBe(true);
    expect(GLOBAL_TIMER.test("window.requestAnimationFrame(draw);")).toBe(true);
    expect(GLOBAL_TIMER.test("const id = platform.setTimeout(run, 5);")).toBe(false);
  });

  it("no module prints to the console but the logger", () => {
    const found = Object.entries(shippedSources())
      .filter(([file, source]) => !CONSOLE_ALLOWED.has(file) && /\bconsole\.\w+\(/.test(source))
      .map(([file]) => file);
    expect(found).toEqual([]);
  });

  it("no module starts a timer or a frame but through the platform layer", () => {
    const found = Object.entries(shippedSources())
      .filter(([file, source]) => !TIMERS_ALLOWED.has(file) && GLOBAL_TIMER.test(source))
      .map(([file]) => file);
    expect(found).toEqual([]);
  });
});

describe("resetForTests", () => {
  it("runs every module's reset for tests", () => {
    const reset = readFileSync(resolve(root, "app/testing/reset.ts"), "utf8");
    // An exported reset whose comment says it is for tests.
    const DOCUMENTED = /\/\*\*((?:[^*]|\*(?!\/))*?)\*\/\s*export (?:async )?function (\w+)/g;
    const missing = Object.entries(shippedSources()).flatMap(([file, source]) =>
      [...source.matchAll(DOCUMENTED)]
        .filter((match) => /\bfor tests\b/i.test(match[1]) && /^(reset|forget|clear)/.test(match[2]))
        .map((match) => match[2])
        .filter((name) => !new RegExp(`\\b${name}\\(`).test(reset))
        .map((name) => `${file}: ${name}`),
    );
    expect(missing).toEqual([]);
  });
});
