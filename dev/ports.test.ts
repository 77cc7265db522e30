import { type ChildProcess, spawn } from "node:child_process";
import { createServer, type Server } from "node:net";
import { resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { APP_PORT, BACKEND_PORT, checkPortFree, readPort, StartError } from "./ports.ts";

const ROOT = resolve(import.meta.dirname, "..");

describe("the port a setting chooses", () => {
  // The columns are label, arguments, environment and expected port. "--backend-port=54333" is
  // matched by its prefix, and cutting the flag's 14 characters and the "=" leaves "54333". An
  // empty variable counts as unset and gives the default.
  it.each([
    ["nothing set", [], {}, 54321],
    ["the variable", [], { VELLORAN_BACKEND_PORT: "54331" }, 54331],
    ["an empty variable", [], { VELLORAN_BACKEND_PORT: "" }, 54321],
    ["the flag and its value", ["--backend-port", "54332"], {}, 54332],
    ["the flag with =", ["--backend-port=54333"], {}, 54333],
    ["the flag over the variable", ["--backend-port", "54334"], { VELLORAN_BACKEND_PORT: "54331" }, 54334],
    ["the other setting's flag", ["--app-port", "5180"], {}, 54321],
  ])("%s", (_name, argv, env, port) => {
    expect(readPort(BACKEND_PORT, argv, env)).toBe(port);
  });

  // A flag with nothing after it yields an empty text, not an unset one, so it is refused instead
  // of falling back to 5173. "5173.5" fails the digits-only pattern, while 70000 passes that and
  // fails the range.
  it.each([
    ["letters", ["--app-port", "abc"], {}],
    ["zero", [], { VELLORAN_APP_PORT: "0" }],
    ["past the last port", ["--app-port=70000"], {}],
    ["a flag with no value", ["--app-port"], {}],
    ["a fraction", [], { VELLORAN_APP_PORT: "5173.5" }],
  ])("refuses %s, naming the setting", (_name, argv, env) => {
    expect(() => readPort(APP_PORT, argv, env)).toThrow(StartError);
    expect(() => readPort(APP_PORT, argv, env)).toThrow(/VELLORAN_APP_PORT \(or --app-port\) must be a port/);
  });
});

/**
 * Listening on port 0 lets the system pick an unused port. The number exists once the server
 * listens, so it is read in the callback and attached to the server.
 */
function listenAnywhere(): Promise<Server & { port: number }> {
  return new Promise((done) => {
    const server = createServer();
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      done(Object.assign(server, { port: typeof address === "object" && address ? address.port : 0 }));
    });
  });
}

/**
 * Closes the server before giving its number out, since the caller needs the port unoccupied.
 */
async function freePort(): Promise<number> {
  const server = await listenAnywhere();
  await new Promise((done) => server.close(done));
  return server.port;
}

describe("npm start's ports", () => {
  const servers: Server[] = [];
  let child: ChildProcess | null = null;
  afterEach(async () => {
    child?.kill("SIGTERM");
    child = null;
    // splice(0) empties the list while handing over its servers, so the next test does not close
    // them again.
    for (const server of servers.splice(0)) await new Promise((done) => server.close(done));
  });

  it("a taken port is told with the setting to change", async () => {
    const taken = await listenAnywhere();
    servers.push(taken);
    // One attempt is checked twice: both expectations await the same rejected promise.
    const check = checkPortFree(BACKEND_PORT, "127.0.0.1", taken.port);
    await expect(check).rejects.toThrow(StartError);
    await expect(check).rejects.toThrow(
      new RegExp(`Port ${taken.port} .* already in use.*VELLORAN_BACKEND_PORT \\(or --backend-port\\)`),
    );
    await expect(checkPortFree(BACKEND_PORT, "127.0.0.1", await freePort())).resolves.toBeUndefined();
  });

  function runStart(args: string[], env: NodeJS.ProcessEnv = {}) {
    // The test's variables are spread last so that they win over inherited ones.
    const started = spawn(process.execPath, ["--import", "tsx", "dev/start.ts", ...args], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    child = started;
    let output = "";
    started.stdout?.on("data", (chunk) => {
      output += chunk;
    });
    started.stderr?.on("data", (chunk) => {
      output += chunk;
    });
    const exited = new Promise<number | null>((done) => started.on("exit", (code) => done(code)));
    // The output is returned as a function because it keeps growing; a plain value would stay the
    // empty text of this moment.
    return { output: () => output, exited };
  }

  it("stops on a taken app port with a message and no stack trace", async () => {
    const taken = await listenAnywhere();
    servers.push(taken);
    // The backend gets a free port so that the app's port is the one that stops the start.
    const run = runStart(["--backend-port", String(await freePort())], {
      VELLORAN_APP_PORT: String(taken.port),
    });
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain(`npm start: Port ${taken.port} on 127.0.0.1 is already in use`);
    expect(run.output()).toContain("VELLORAN_APP_PORT (or --app-port)");
    expect(run.output()).not.toMatch(/^\s+at /m);
  });

  it("serves and prints the backend, the app, the curl line and the pair link on the ports chosen", async () => {
    const backendPort = await freePort();
    const appPort = await freePort();
    // One port comes by flag and the other by variable, so both ways are tried through a real
    // start.
    const run = runStart(["--app-port", String(appPort)], { VELLORAN_BACKEND_PORT: String(backendPort) });
    // The wait ends before the test's own 90 seconds, so a start that hangs fails below on what it
    // printed.
    const deadline = Date.now() + 60_000;
    while (!run.output().includes("Press Ctrl+C") && Date.now() < deadline) {
      await new Promise((done) => setTimeout(done, 100));
    }
    const printed = run.output();
    const backendUrl = `http://127.0.0.1:${backendPort}`;
    const appUrl = `http://127.0.0.1:${appPort}/app/`;
    expect(printed).toContain(`App:          ${appUrl}`);
    expect(printed).toContain(`Backend:      ${backendUrl}`);
    expect(printed).toContain(`curl -X POST ${backendUrl}/dev/pairing-code`);
    expect(printed).toMatch(
      new RegExp(`Pair link: +${appUrl.replaceAll(".", "\\.")}#pair=[A-Z0-9]{4}-[A-Z0-9]{4}`),
    );
    const code = (await (await fetch(`${backendUrl}/dev/pairing-code`, { method: "POST" })).json()) as {
      code: string;
    };
    expect(code.code).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    expect((await fetch(appUrl)).status).toBe(200);
    // Sign-in may return to the app on its port.
    const preflight = await fetch(`${backendUrl}/auth/v1/token?grant_type=password`, {
      method: "OPTIONS",
      headers: { origin: `http://127.0.0.1:${appPort}`, "access-control-request-method": "POST" },
    });
    expect(preflight.headers.get("access-control-allow-origin")).toBe(`http://127.0.0.1:${appPort}`);
  }, 90_000);
});
