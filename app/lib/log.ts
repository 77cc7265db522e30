// The logger for failures that are caught and not shown to the person: silent in a shipped build, printed by
// the dev server's build, and kept in a short list that tests read. Every swallowed failure goes through it,
// so none leaves no trace.

export interface LoggedFailure {
  /** Where it was caught, such as "channels.rebuild". */
  where: string;
  message: string;
  at: number;
}

const KEPT = 50;
const kept: LoggedFailure[] = [];
const printing = Boolean(import.meta.env?.DEV) && import.meta.env?.MODE !== "test";

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** Records a caught failure that the person is not shown. */
export function logFailure(where: string, error: unknown): void {
  const entry = { where, message: messageOf(error), at: Date.now() };
  kept.push(entry);
  if (kept.length > KEPT) kept.shift();
  if (printing) console.debug(`[velloran] ${where}: ${entry.message}`);
}

/** The most recent caught failures, oldest first. */
export function loggedFailures(): readonly LoggedFailure[] {
  return kept;
}

export function clearLoggedFailures(): void {
  kept.length = 0;
}
