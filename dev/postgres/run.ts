// Applies the migrations and the seed to a real PostgreSQL server with a stand-in of a hosted project's base
// schema (system schemas owned by their own roles, migrations run by the non-superuser "postgres"), then
// checks the row rules there as accounts A and B. The server is a throwaway cluster in a temp folder on a
// free loopback port; without PostgreSQL's server programs the run says so and passes.
import { spawnSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Control runs straight down main: find the programs, make a folder and a port, start the server,
 * apply the SQL files, then stop and delete. Every database program goes through run, which throws
 * on failure, so the first error skips the remaining steps and lands in the finally block. The
 * order of the SQL files matters, as each one builds on roles and tables left by those before it.
 */
const root = fileURLToPath(new URL("../../", import.meta.url));
const SUPERUSER = "supabase_admin";

/** The newest server programs found: Debian keeps them under /usr/lib/postgresql/{version}/bin. */
function serverBinaries(): string | null {
  const base = "/usr/lib/postgresql";
  // Versions are compared as numbers, since as text "9" would rank above "16". A folder lacking
  // initdb or pg_ctl is passed over for the next older one.
  const versions = existsSync(base)
    ? readdirSync(base)
        .filter((name) => /^\d+$/.test(name))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  for (const version of versions) {
    const bin = join(base, version, "bin");
    if (existsSync(join(bin, "initdb")) && existsSync(join(bin, "pg_ctl"))) return bin;
  }
  return null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    // Port 0 lets the system choose. The address is read before closing, as a closed server has
    // none, and the promise resolves after the close so that PostgreSQL can bind the port.
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

function run(
  command: string,
  args: string[],
  options: { asServerUser?: string | null; print?: boolean } = {},
): void {
  // The -- keeps runuser from reading the command's own options as its own.
  const [program, programArgs] = options.asServerUser
    ? ["runuser", ["-u", options.asServerUser, "--", command, ...args]]
    : [command, args];
  const result = spawnSync(program, programArgs, { encoding: "utf8" });
  // A program ended by a signal has a null status, so it counts as failed too and the message
  // names the signal.
  if (result.status !== 0) {
    throw new Error(
      `${command} ${args.join(" ")} failed (${result.status ?? result.signal}):\n${result.stderr}${result.stdout}`,
    );
  }
  if (options.print && result.stdout.trim()) console.log(result.stdout.trim());
}

/** The OS user that runs the server: postgres refuses to run as root, so root hands it to "postgres". */
function serverUser(): string | null {
  // Where getuid does not exist the comparison also holds, and the programs run as the current
  // user.
  if (process.getuid?.() !== 0) return null;
  const found = spawnSync("id", ["-u", "postgres"], { encoding: "utf8" });
  if (found.status !== 0)
    throw new Error('running as root needs the OS user "postgres" (made by the package)');
  return "postgres";
}

async function main(): Promise<void> {
  const bin = serverBinaries();
  if (!bin) {
    console.log("test:postgres: no PostgreSQL server found (Debian's postgresql package); skipped.");
    return;
  }
  const started = Date.now();
  // Called before the folder is made, so a missing OS user leaves nothing behind.
  const user = serverUser();
  const folder = mkdtempSync(join(tmpdir(), "velloran-postgres-"));
  const data = join(folder, "data");
  if (user) {
    const uid = Number(spawnSync("id", ["-u", user], { encoding: "utf8" }).stdout);
    const gid = Number(spawnSync("id", ["-g", user], { encoding: "utf8" }).stdout);
    // mkdtemp makes a folder that only its owner can enter. The server user must own it before
    // initdb creates the data folder there and the server writes its log and socket.
    chownSync(folder, uid, gid);
  }
  const port = await freePort();
  const psqlProgram = existsSync(join(bin, "psql")) ? join(bin, "psql") : "psql";
  // ON_ERROR_STOP makes psql exit with an error when a statement in a file fails; without it run
  // would see success. -X ignores the user's own psqlrc.
  const psql = (role: string, ...args: string[]) =>
    run(
      psqlProgram,
      [
        "-h",
        "127.0.0.1",
        "-p",
        String(port),
        "-U",
        role,
        "-d",
        "postgres",
        "-X",
        "-q",
        "-v",
        "ON_ERROR_STOP=1",
        ...args,
      ],
      { print: true },
    );
  let running = false;
  try {
    // The first superuser is supabase_admin, so initdb makes no role named "postgres". The
    // superuser scripts below must have created it before the migrations connect with it.
    run(
      join(bin, "initdb"),
      ["-D", data, "-U", SUPERUSER, "-A", "trust", "--no-sync", "-E", "UTF8", "--locale=C"],
      { asServerUser: user },
    );
    // -w waits until the server accepts connections, which the first psql call relies on. The
    // socket goes into the temp folder, so no system folder has to be writable, and fsync is off
    // because the data is thrown away.
    run(
      join(bin, "pg_ctl"),
      [
        "-D",
        data,
        "-l",
        join(folder, "server.log"),
        "-w",
        "-o",
        `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c fsync=off -c wal_level=logical`,
        "start",
      ],
      { asServerUser: user },
    );
    running = true;
    psql(
      SUPERUSER,
      "-f",
      join(root, "dev/server/platform.sql"),
      "-f",
      join(root, "dev/postgres/hostedBase.sql"),
    );
    const migrations = readdirSync(join(root, "supabase/migrations"))
      .filter((name) => name.endsWith(".sql"))
      .sort();
    // Files run in name order, each in its own session, so a setting made in one migration does
    // not reach the next.
    for (const name of migrations) psql("postgres", "-f", join(root, "supabase/migrations", name));
    // Both parts share one psql session, so the seed can read the setting; in separate calls it
    // would be gone.
    psql(
      "postgres",
      "-c",
      "set velloran.demo_password = 'velloran-demo'",
      "-f",
      join(root, "supabase/seed.sql"),
    );
    // A check in this file can fail the run only by raising an SQL error.
    psql("postgres", "-f", join(root, "dev/postgres/rowRules.sql"));
    console.log(
      `test:postgres: ${migrations.length} migrations and the seed applied as postgres on PostgreSQL ` +
        `(${bin}) in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
  } finally {
    // Stopping is tried only after a start that succeeded. A failed stop is printed, not thrown,
    // because an error thrown here would hide the first one and skip the removal of the folder.
    if (running) {
      try {
        run(join(bin, "pg_ctl"), ["-D", data, "-m", "immediate", "-w", "stop"], { asServerUser: user });
      } catch (error) {
        console.error(String(error));
      }
    }
    // This also deletes server.log, so after a failure just the printed message remains.
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(`test:postgres: ${error instanceof Error ? error.message : String(error)}`);
  // Sets the code without ending the process at once, so pending output can still be written.
  process.exitCode = 1;
});
