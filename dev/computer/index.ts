// The simulated desktop computer: it plays the desktop app through the same database and channels that a
// real one uses. It keeps its heartbeat in last_seen_at (heartbeat.ts), allows or refuses phones that
// claimed one of its pairing codes (pairing.ts), takes up commands as they are inserted (commands.ts),
// carries out management requests on its own catalog and chats, answers prompts with replies published as
// growing snapshots (replies.ts), shows phones its AI preview and its screen in live pictures (preview.ts,
// screen.ts), and is driven by people and tests through its dev control (control.ts).

import type { BackendHub } from "../server/hub.ts";
import { onRowChange } from "./commands.ts";
import { clearAllTimers, idle, makeComputerState } from "./computerState.ts";
import { runControl } from "./control.ts";
import { goOnline } from "./heartbeat.ts";
import { newPairingCode } from "./pairing.ts";
import { type ComputerSettings, DEFAULT_SETTINGS, mergeSettings } from "./settings.ts";
import { detectColumns, publishSnapshot } from "./store.ts";
import { type ComputerTimers, realTimers } from "./timers.ts";

export { type ComputerSettings, DEFAULT_SETTINGS } from "./settings.ts";
export type { ComputerTimers } from "./timers.ts";

export interface ComputerOptions extends Partial<ComputerSettings> {
  /** The clock and timers to run on; real ones by default. */
  timers?: ComputerTimers;
  /** Passed by the backend; the computer finds out by itself whether the catalog column exists. */
  legacyColumns?: boolean;
}

export interface Computer {
  /** Dev control, for people and tests (the local backend serves it as POST /dev/computer/<action>);
   *  the actions are the table in control.ts, documented in the README. */
  control(action: string, body?: unknown): Promise<unknown>;
  /** Shows a new pairing code, as the computer's "Show pairing code" does. */
  newPairingCode(desktopId?: string): Promise<{ code: string; desktopId: string }>;
  /** Writes a chat's whole snapshot with the next revision. */
  publishSnapshot(threadId: string, snapshot: unknown): Promise<{ revision: number }>;
  /** Ends every timer and stops listening; nothing it started writes afterwards. */
  stop(): Promise<void>;
  /** Resolves once nothing the computer started is still running (timers that have not fired aside). */
  idle(): Promise<void>;
  /** The settings in force. */
  readonly settings: ComputerSettings;
}

export async function startComputer(hub: BackendHub, options: ComputerOptions = {}): Promise<Computer> {
  const { timers: givenTimers, legacyColumns: _detectedLater, ...givenSettings } = options;
  const state = makeComputerState(
    hub,
    givenTimers ?? realTimers,
    mergeSettings(DEFAULT_SETTINGS, givenSettings),
  );

  await detectColumns(state);
  const stopListening = hub.onRowChange((change) => onRowChange(state, change));
  await goOnline(state);

  return {
    control: (action, body) => runControl(state, action, body),
    newPairingCode: (desktopId) => newPairingCode(state, desktopId),
    publishSnapshot: (threadId, snapshot) => publishSnapshot(state, threadId, snapshot),
    idle: () => idle(state),
    get settings() {
      return state.settings;
    },
    async stop() {
      state.stopped = true;
      state.generation++;
      clearAllTimers(state);
      stopListening();
      await idle(state);
    },
  };
}
