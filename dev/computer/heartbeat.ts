// Presence: the heartbeat into last_seen_at, and going offline (backdated) or online again, which
// resumes the claim poll and the replies it held, and takes up the commands that waited.

import { scanPendingCommands } from "./commands.ts";
import { type ComputerState, cancelSlot, desk, scheduleSlot } from "./computerState.ts";
import { claimsLoop } from "./pairing.ts";
import { bookNextStep } from "./replies.ts";

async function beat(state: ComputerState): Promise<void> {
  await state.hub.query(
    "update public.remote_desktops set last_seen_at = to_timestamp($2 / 1000.0), app_version = $3 where id = $1",
    [desk(state), state.timers.now(), state.settings.appVersion],
  );
}

// The next round is booked first, so that one failed write does not end the loop.
export async function heartbeatLoop(state: ComputerState): Promise<void> {
  if (!state.online) return;
  scheduleSlot(state, "heartbeat", Math.max(50, state.settings.heartbeatMs), () => heartbeatLoop(state));
  await beat(state);
}

export async function goOnline(state: ComputerState): Promise<void> {
  state.online = true;
  await heartbeatLoop(state);
  scheduleSlot(state, "claims", 0, () => claimsLoop(state));
  // Replies held while the computer was away go on from where they stood.
  for (const stream of state.streams.values()) if (!stream.waitingFor) bookNextStep(state, stream);
  await scanPendingCommands(state);
}

export async function goOffline(state: ComputerState, agoMs: number): Promise<void> {
  state.online = false;
  cancelSlot(state, "heartbeat");
  cancelSlot(state, "claims");
  await state.hub.query(
    "update public.remote_desktops set last_seen_at = to_timestamp($2 / 1000.0) where id = $1",
    [desk(state), state.timers.now() - agoMs],
  );
}
