// Pairing as the desktop app does it: it shows codes, looks for phones that claimed one, and allows or
// refuses them after a delay (or when told).

import { after, type ComputerState, desk, scheduleSlot } from "./computerState.ts";

/** A code for this computer, or (for tests) for any computer in the database. */
export async function newPairingCode(
  state: ComputerState,
  desktopId = desk(state),
): Promise<{ code: string; desktopId: string }> {
  const { rows } = await state.hub.query<{ r: { code: string } }>(
    "select public.remote_issue_pairing_code($1, $2) as r",
    [desktopId, state.settings.pairingCodeTtlSeconds],
  );
  return { code: rows[0].r.code, desktopId };
}

export async function claimsLoop(state: ComputerState): Promise<void> {
  if (!state.online) return;
  scheduleSlot(state, "claims", Math.max(50, state.settings.pairingPollMs), () => claimsLoop(state));
  const { rows } = await state.hub.query<{ id: string }>(
    "select id::text as id from public.remote_devices where desktop_id = $1 and status = 'pending' order by created_at",
    [desk(state)],
  );
  for (const { id } of rows) {
    if (state.seenDevices.has(id)) continue;
    state.seenDevices.add(id);
    after(state, state.settings.approveDelayMs, () => decideClaim(state, id));
  }
}

async function decideClaim(state: ComputerState, deviceId: string): Promise<void> {
  let decision: "approved" | "refused" | null = null;
  if (!state.online) decision = null;
  else if (state.refuseNext) {
    state.refuseNext = false;
    decision = "refused";
  } else if (state.settings.refuseClaims) decision = "refused";
  else if (state.settings.autoApprove) decision = "approved";
  if (!decision) {
    // Looked at again by the next poll.
    state.seenDevices.delete(deviceId);
    return;
  }
  await setDeviceStatus(state, decision, deviceId, "pending");
}

/** Decides this computer's phones in state `from`; a named phone may belong to any computer, so that
 *  tests can pair with the seed's other computers too. */
export async function setDeviceStatus(
  state: ComputerState,
  status: string,
  deviceId: string | null,
  from: string,
): Promise<number> {
  const { rows } = await state.hub.query(
    `update public.remote_devices set status = $1, decided_at = now()
      where status = $3 and (case when $4::text is null then desktop_id = $2 else id::text = $4 end)
      returning id`,
    [status, desk(state), from, deviceId],
  );
  return rows.length;
}
