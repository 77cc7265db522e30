// `npm run test:postgres`: applies the platform stand-in to a real PostgreSQL server the way a hosted project
// has it (system schemas owned by their services' roles, a "postgres" that is no superuser), then runs the
// Supabase CLI's own path and checks on it: `db push` of the migrations and seed (which loads
// supabase/config.toml), the generated database types, `db lint`, the security advisors, and the pgTAP files
// of supabase/tests by pg_prove.
// The throwaway server listens on a free loopback port with a password made for this run, keeps its data in a
// temporary folder, and is stopped at the end. With no PostgreSQL server installed it says so and stops.
// `npm run test:postgres -- --write-types` writes the generated types instead of comparing them.
import { execFileSync, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, relative, resolve } from "node:path";

const ROOT = resolve(import.meta.dirname, "../../..");
const HERE = import.meta.dirname;
const SUPERUSER = "velloran_setup";
const DATABASE = "velloran";
const TYPES_FILE = join(ROOT, "app/backend/database.types.ts");
const TYPE_GENERATOR = join(ROOT, "node_modules/@supabase/postgres-meta/dist/server/server.js");
const TESTS_FOLDER = join(ROOT, "supabase/tests");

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

/** Runs a client program with the run's password in its environment; a failure stops the check. */
function runClient(what: string, command: string, args: string[], env: NodeJS.ProcessEnv): void {
  const result = spawnSync(command, args, { cwd: ROOT, env, stdio: "inherit" });
  if (result.status !== 0)
    throw new Error(`${what} failed (${result.error?.message ?? `exit ${result.status}`})`);
}

/** A loopback port that nothing listens on now. */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === "object" && address ? done(address.port) : fail(new Error("no port")),
      );
    });
  });
}

/** The `Database` types of the migrated schema, as `supabase gen types typescript` makes them. */
function generatedTypes(url: string, env: NodeJS.ProcessEnv): string {
  if (!existsSync(TYPE_GENERATOR)) {
    throw new Error("the type generator @supabase/postgres-meta is not installed: run `npm install`");
  }
  const result = spawnSync(process.execPath, [TYPE_GENERATOR], {
    cwd: ROOT,
    encoding: "utf8",
    env: {
      ...env,
      NODE_NO_WARNINGS: "1",
      PG_META_DB_URL: url,
      PG_META_GENERATE_TYPES: "typescript",
      PG_META_GENERATE_TYPES_INCLUDED_SCHEMAS: "public",
      PG_META_GENERATE_TYPES_DETECT_ONE_TO_ONE_RELATIONSHIPS: "true",
    },
  });
  if (result.status !== 0) throw new Error(`type generation failed:\n${result.stderr}`);
  return result.stdout;
}

function checkTypes(fresh: string, work: string): void {
  const committed = existsSync(TYPES_FILE) ? readFileSync(TYPES_FILE, "utf8") : "";
  if (committed === fresh) return;
  const name = relative(ROOT, TYPES_FILE);
  if (process.argv.includes("--write-types")) {
    writeFileSync(TYPES_FILE, fresh);
    console.log(`test:postgres: wrote ${name}`);
    return;
  }
  const freshFile = join(work, "database.types.ts");
  writeFileSync(freshFile, fresh);
  spawnSync("diff", ["-u", TYPES_FILE, freshFile], { stdio: "inherit" });
  throw new Error(
    `${name} differs from the migrated schema: run \`npm run test:postgres -- --write-types\` and commit it`,
  );
}

async function main(): Promise<void> {
  const bin = binDir();
  if (!bin) {
    console.log("test:postgres: no PostgreSQL server is installed here (initdb not found); nothing checked.");
    return;
  }
  const work = mkdtempSync(join(tmpdir(), "velloran-pg-"));
  chmodSync(work, 0o777);
  const data = join(work, "data");
  const socket = work;
  const port = String(await freePort());
  const password = randomBytes(24).toString("hex");
  if (isRoot) execFileSync("chown", ["postgres", work]);
  let started = false;
  try {
    run(
      bin,
      "initdb",
      ["-D", data, "-U", SUPERUSER, "--auth-local=trust", "--auth-host=scram-sha-256", "--no-instructions"],
      { quiet: true },
    );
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
        `-p ${port} -k ${socket} -c listen_addresses=127.0.0.1 -c wal_level=logical`,
        "start",
      ],
      { quiet: true },
    );
    started = true;
    const psql = (database: string, ...args: string[]) =>
      run(bin, "psql", [
        "-X",
        "-q",
        "-h",
        socket,
        "-p",
        port,
        "-U",
        SUPERUSER,
        "-d",
        database,
        "-v",
        "ON_ERROR_STOP=1",
        ...args,
      ]);
    psql("postgres", "-f", join(HERE, "hostedRoles.sql"));
    psql("postgres", "-c", `alter role ${SUPERUSER} password '${password}'`);
    psql("postgres", "-c", `alter role postgres password '${password}'`);
    psql("postgres", "-c", `create database ${DATABASE} owner postgres`);
    psql(DATABASE, "-f", join(ROOT, "dev/server/platform.sql"));
    psql(DATABASE, "-f", join(HERE, "hostedOwners.sql"));

    const env = { ...process.env, PGPASSWORD: password };
    const url = (user: string) => `postgresql://${user}@127.0.0.1:${port}/${DATABASE}?sslmode=disable`;
    // The CLI sends no usage figures, looks for no newer release, and keeps its state in the run's folder.
    const cliEnv = {
      ...env,
      SUPABASE_TELEMETRY_DISABLED: "1",
      DO_NOT_TRACK: "1",
      SUPABASE_NO_UPDATE_NOTIFIER: "1",
      SUPABASE_HOME: join(work, "supabase-home"),
    };
    const supabase = (what: string, ...args: string[]) =>
      runClient(what, "npm", ["run", "--silent", "supabase", "--", ...args], cliEnv);

    console.log("test:postgres: migrations and seed by supabase db push, as postgres");
    supabase("supabase db push", "db", "push", "--db-url", url("postgres"), "--include-seed", "--yes");

    console.log(`test:postgres: generated types against ${relative(ROOT, TYPES_FILE)}`);
    checkTypes(generatedTypes(url("postgres"), env), work);

    console.log("test:postgres: supabase db lint, as the superuser (it adds plpgsql_check for its run)");
    supabase("supabase db lint", "db", "lint", "--db-url", url(SUPERUSER), "--fail-on", "error");

    console.log("test:postgres: security advisors, failing on warnings");
    supabase(
      "supabase db advisors",
      "db",
      "advisors",
      "--db-url",
      url("postgres"),
      "--type",
      "security",
      "--level",
      "warn",
      "--fail-on",
      "warn",
    );

    console.log("test:postgres: pgTAP files of supabase/tests by pg_prove, as postgres");
    psql(DATABASE, "-c", "create extension if not exists pgtap with schema extensions");
    runClient(
      "pg_prove",
      "pg_prove",
      ["-h", "127.0.0.1", "-p", port, "-U", "postgres", "-d", DATABASE, "--ext", ".sql", "-r", TESTS_FOLDER],
      { ...env, PGOPTIONS: "-c search_path=public,extensions -c client_min_messages=warning" },
    );
    console.log("test:postgres: all checks passed");
  } finally {
    if (started) run(bin, "pg_ctl", ["-D", data, "-m", "fast", "-w", "stop"], { quiet: true });
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(`test:postgres: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
