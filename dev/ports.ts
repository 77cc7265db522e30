// The ports `npm start` listens on, chosen by settings so that it can run beside a Supabase stack (whose API
// takes 54321 by default). A flag wins over the environment; a bad or taken port stops the start with a
// message that names the setting to change.
import { createServer } from "node:net";

export interface PortSetting {
  /** The environment variable. */
  variable: string;
  /** The command-line flag, as `npm start -- --flag N` takes it. */
  flag: string;
  fallback: number;
}

export const BACKEND_PORT: PortSetting = {
  variable: "VELLORAN_BACKEND_PORT",
  flag: "--backend-port",
  fallback: 54321,
};
export const APP_PORT: PortSetting = { variable: "VELLORAN_APP_PORT", flag: "--app-port", fallback: 5173 };

/** A start that cannot go on; its message is all a person needs, so no stack trace is shown. */
export class StartError extends Error {}

function settingName(setting: PortSetting): string {
  return `${setting.variable} (or ${setting.flag})`;
}

/** The port a setting chooses: the flag's value, else the variable's, else the default. */
export function readPort(setting: PortSetting, argv: readonly string[], env: NodeJS.ProcessEnv): number {
  let text: string | undefined;
  const at = argv.findIndex((arg) => arg === setting.flag || arg.startsWith(`${setting.flag}=`));
  if (at >= 0) {
    const arg = argv[at];
    text = (arg === setting.flag ? argv[at + 1] : arg.slice(setting.flag.length + 1)) ?? "";
  } else if (env[setting.variable] !== undefined && env[setting.variable] !== "") {
    text = env[setting.variable];
  }
  if (text === undefined) return setting.fallback;
  const port = /^\d+$/.test(text.trim()) ? Number(text.trim()) : Number.NaN;
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new StartError(`${settingName(setting)} must be a port number from 1 to 65535, not "${text}".`);
  }
  return port;
}

/** The words for a port that something else already listens on. */
export function portTakenMessage(setting: PortSetting, host: string, port: number): string {
  return (
    `Port ${port} on ${host} is already in use (by another program, perhaps a Supabase stack or another ` +
    `npm start). Choose a free one with ${settingName(setting)}, e.g. ${setting.variable}=${port + 1} npm start.`
  );
}

export function isPortTaken(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "EADDRINUSE" || (error instanceof Error && /already in use/i.test(error.message));
}

/** Stops with the setting's message when the port cannot be listened on now. */
export function checkPortFree(setting: PortSetting, host: string, port: number): Promise<void> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", (error) =>
      fail(isPortTaken(error) ? new StartError(portTakenMessage(setting, host, port)) : error),
    );
    probe.listen(port, host, () => probe.close(() => done()));
  });
}
