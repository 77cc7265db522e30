// Runs every benchmark in this folder in turn; each prints its own figures and ratios. The app is built
// first, as the end-to-end tests drive it, so that a fresh clone runs and no benchmark measures an old build.
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

if (files.length === 0) {
  console.error(`bench: no benchmark matches ${only.join(", ")}`);
  process.exit(1);
}

console.log("bench: building the app into dist/app");
await build({ configFile: join(here, "../vite.config.ts"), logLevel: "error" });

for (const name of files) {
  console.log(`\n## ${name.replace(/\.bench\.ts$/, "")}`);
  const module = (await import(join(here, name))) as { run: () => Promise<void> };
  await module.run();
}
