// `npm run test:postgres`: applies the platform stand-in, the migrations and the seed to a real PostgreSQL
// server, the way a hosted project has them (system schemas owned by their services' roles, migrations run
// as a "postgres" that is no superuser), then checks the row rules there as the signed-in users A and B.
// It starts a throwaway server of its own on a socket in a temporary folder (no network port), and says so
// and stops when no PostgreSQL server is installed.
import { execFileSync, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const ROOT = resolve(import.meta.dirname, "../../..");
const HERE = import.meta.dirname;
const SUPERUSER = "velloran_setup";
const DATABASE = "velloran";
const PORT = "54329";

function binDir(): string | null {
  for (const candidate of [
    process.env.PG_BIN,
    ...listed("/usr/lib/postgresql").map((v) => `/usr/lib/postgresql/${v}/bin`),
  ]) {
    if (candidate && existsSync(join(candidate, "initdb"))) return candidate;
  }
  try {
    return execFileSync("pg_config", ["--bindir"], { encoding: "utf8" }).trim() || null;
  } catch {
    return null;
  }
}

function listed(folder: string): string[] {
  return existsSync(folder) ? readdirSync(folder).sort().reverse() : [];
}

const isRoot = process.getuid?.() === 0;

/** Runs a server program; as root, as the "postgres" system user, since the server refuses root. */
function run(bin: string, program: string, args: string[], options: { quiet?: boolean } = {}): void {
  const command = isRoot ? "runuser" : join(bin, program);
  const fullArgs = isRoot ? ["-u", "postgres", "--", join(bin, program), ...args] : args;
  const result = spawnSync(command, fullArgs, {
    encoding: "utf8",
    stdio: options.quiet ? "pipe" : "inherit",
  });
  if (result.status !== 0) {
    throw new Error(`${program} failed${options.quiet ? `:\n${result.stdout}\n${result.stderr}` : ""}`);
  }
}

function main(): void {
  const bin = binDir();
  if (!bin) {
    console.log("test:postgres: no PostgreSQL server is installed here (initdb not found); nothing checked.");
    return;
  }
  const work = mkdtempSync(join(tmpdir(), "velloran-pg-"));
  chmodSync(work, 0o777);
  const data = join(work, "data");
  const socket = work;
  if (isRoot) execFileSync("chown", ["postgres", work]);
  let started = false;
  try {
    run(bin, "initdb", ["-D", data, "-U", SUPERUSER, "--auth=trust", "--no-instructions"], { quiet: true });
    run(
      bin,
      "pg_ctl",
      [
        "-D",
        data,
        "-w",
        "-l",
        join(work, "server.log"),
        "-o",
        `-p ${PORT} -k ${socket} -c listen_addresses='' -c wal_level=logical`,
        "start",
      ],
      {
        quiet: true,
      },
    );
    started = true;
    const psql = (user: string, database: string, ...args: string[]) =>
      run(bin, "psql", [
        "-X",
        "-q",
        "-h",
        socket,
        "-p",
        PORT,
        "-U",
        user,
        "-d",
        database,
        "-v",
        "ON_ERROR_STOP=1",
        ...args,
      ]);
    psql(SUPERUSER, "postgres", "-f", join(HERE, "hostedRoles.sql"));
    psql(SUPERUSER, "postgres", "-c", `create database ${DATABASE} owner postgres`);
    psql(SUPERUSER, DATABASE, "-f", join(ROOT, "dev/server/platform.sql"));
    psql(SUPERUSER, DATABASE, "-f", join(HERE, "hostedOwners.sql"));
    for (const file of listed(join(ROOT, "supabase/migrations")).reverse()) {
      console.log(`test:postgres: ${file} as postgres`);
      psql("postgres", DATABASE, "-f", join(ROOT, "supabase/migrations", file));
    }
    console.log("test:postgres: seed.sql as postgres");
    psql(
      "postgres",
      DATABASE,
      "-c",
      "set velloran.demo_password = 'postgres-check'",
      "-f",
      join(ROOT, "supabase/seed.sql"),
    );
    console.log("test:postgres: row rules as A and B");
    psql("postgres", DATABASE, "-f", join(HERE, "rowRules.sql"));
    console.log("test:postgres: all checks passed");
  } finally {
    if (started) run(bin, "pg_ctl", ["-D", data, "-m", "fast", "-w", "stop"], { quiet: true });
    rmSync(work, { recursive: true, force: true });
  }
}

main();
