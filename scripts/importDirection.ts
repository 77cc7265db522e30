// The one-way rule for imports inside the house, checked over the sources by a test in `npm test`.
//   app/wire (what the phone and the computer both speak) imports nothing of the app; app/lib imports
//   nothing of the app but assets; app/backend and app/transcript import only wire and lib;
//   app/shell imports no screen folder; a screen folder imports shell, backend, transcript and lib, never
//   another screen folder; only app/main.ts (and the test support in app/testing, which also takes the demo
//   computer's catalog from dev/computer) knows every folder;
//   dev/server and dev/computer take from app/ only app/wire and the backend's row types.
// Tests beside a module follow the rule of its folder and may also use app/testing.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";

export const SCREEN_FOLDERS = ["pairing", "chats", "live", "usage", "mascot"] as const;

type Area =
  | "wire"
  | "lib"
  | "backend"
  | "transcript"
  | "shell"
  | "screen"
  | "assets"
  | "testing"
  | "main"
  | "dev-peer"
  | "other";

interface Place {
  area: Area;
  /** The folder directly under app/ (or dev/), for telling screen folders apart. */
  folder: string;
}

/** Where a repository path sits in the layers. */
export function placeOf(path: string): Place {
  const parts = path.split("/");
  if (parts[0] === "dev" && (parts[1] === "server" || parts[1] === "computer")) {
    return { area: "dev-peer", folder: parts[1] };
  }
  if (parts[0] !== "app") return { area: "other", folder: parts[0] };
  if (parts.length === 2) return { area: parts[1] === "main.ts" ? "main" : "other", folder: "" };
  const folder = parts[1];
  if ((SCREEN_FOLDERS as readonly string[]).includes(folder)) return { area: "screen", folder };
  const known: Record<string, Area> = {
    wire: "wire",
    lib: "lib",
    backend: "backend",
    transcript: "transcript",
    shell: "shell",
    assets: "assets",
    testing: "testing",
  };
  return { area: known[folder] ?? "other", folder };
}

const ALLOWED: Partial<Record<Area, Area[]>> = {
  wire: ["wire"],
  lib: ["lib", "assets"],
  backend: ["backend", "wire", "lib", "assets"],
  transcript: ["transcript", "wire", "lib", "assets"],
  shell: ["shell", "backend", "transcript", "wire", "lib", "assets"],
  screen: ["shell", "backend", "transcript", "wire", "lib", "assets"],
  assets: ["assets"],
};

const ROW_TYPES = "app/backend/types.ts";

/** Why an import from one repository path to another breaks the rule, or null when it is allowed. */
export function importProblem(from: string, to: string): string | null {
  const source = placeOf(from);
  const target = placeOf(to);
  const isTest = /\.test\.ts$/.test(from);
  if (source.area === "dev-peer") {
    if (!to.startsWith("app/") || to === ROW_TYPES || placeOf(to).area === "wire") return null;
    return `dev/${source.folder} takes from app/ only app/wire and ${ROW_TYPES}`;
  }
  const allowed = ALLOWED[source.area];
  if (!allowed) return null;
  if (isTest && target.area === "testing") return null;
  if (target.area === "screen") {
    if (source.area === "screen" && source.folder === target.folder) return null;
    return `app/${source.folder} must not import the screen folder app/${target.folder}`;
  }
  if (allowed.includes(target.area)) return null;
  return `app/${source.folder} must not import app/${target.folder || to.split("/").pop()}`;
}

/** The relative specifiers a source imports, re-exports or loads lazily. */
export function importedSpecifiers(source: string): string[] {
  return ts
    .preProcessFile(source, true, true)
    .importedFiles.map((file) => file.fileName)
    .filter((name) => name.startsWith("."));
}

export interface ImportViolation {
  file: string;
  imports: string;
  problem: string;
}

/** Checks sources given as repository path to text; repository paths use forward slashes. */
export function checkSources(sources: Record<string, string>): ImportViolation[] {
  const violations: ImportViolation[] = [];
  for (const [file, text] of Object.entries(sources)) {
    for (const specifier of importedSpecifiers(text)) {
      const target = join(dirname(file), specifier.split("?")[0]).replaceAll("\\", "/");
      const problem = importProblem(file, target);
      if (problem) violations.push({ file, imports: specifier, problem });
    }
  }
  return violations;
}

function sourceFiles(root: string, folder: string): string[] {
  const found: string[] = [];
  const walk = (directory: string) => {
    for (const entry of readdirSync(directory, { withFileTypes: true })) {
      const path = join(directory, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.ts$/.test(entry.name)) found.push(path);
    }
  };
  walk(resolve(root, folder));
  return found;
}

/** Reads every TypeScript source of app/, dev/server and dev/computer and checks it. */
export function checkRepository(root: string): ImportViolation[] {
  const sources: Record<string, string> = {};
  for (const folder of ["app", "dev/server", "dev/computer"]) {
    for (const path of sourceFiles(root, folder)) {
      sources[relative(root, path).replaceAll("\\", "/")] = readFileSync(path, "utf8");
    }
  }
  return checkSources(sources);
}
