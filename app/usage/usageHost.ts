// The operations the app lends the usage panel, built fresh each time it opens.
import { commandOutcome, manageCommand, sendCommandRequest, usageRefreshPayload } from "../backend/commands";
import type { DesktopCatalog } from "../backend/types";
import { makeElement, makeIcon } from "../lib/dom";
import { loadDesktops } from "../shell/lifecycle";
import { activeCatalog, activeDesktop, isDesktopOnline } from "../shell/rules";
import { state } from "../shell/state";

export interface UsageHost {
  el: typeof makeElement;
  icon: typeof makeIcon;
  catalog: () => DesktopCatalog | null;
  deskOnline: () => boolean;
  modelLabel: (model: string) => string;
  /** The computer a Bridge refresh is about; its answer is dropped once another one is active. */
  desktopId: () => string | null;
  /** Asks the computer to read its agents' limits again; a message when that failed, else null. */
  refreshAgents: () => Promise<string | null>;
}

const BUILT_IN_LABELS: Record<string, string> = {
  "velloran-chat": "Chat",
  "velloran-chat-uncensored": "Chat (Uncensored)",
};

export function modelLabelFrom(catalog: DesktopCatalog | null, model: string): string {
  if (BUILT_IN_LABELS[model]) return BUILT_IN_LABELS[model];
  const models = catalog?.models;
  if (Array.isArray(models)) {
    for (const entry of models) {
      const record = entry as { model?: unknown; label?: unknown } | null;
      if (record?.model === model && typeof record.label === "string" && record.label) return record.label;
    }
  }
  return model;
}

async function refreshAgentLimits(): Promise<string | null> {
  const pairing = state.activePairing;
  if (!pairing) return "Pair a computer first.";
  try {
    const commandId = await sendCommandRequest(pairing, manageCommand(usageRefreshPayload(), null));
    const outcome = await commandOutcome(commandId);
    if (!outcome.ok) return outcome.message;
  } catch (error) {
    return error instanceof Error && error.message ? error.message : String(error);
  }
  // The computer wrote the new readings into its catalog; read it so the panel shows them.
  if (state.activePairing?.deviceId === pairing.deviceId) await loadDesktops();
  return null;
}

export function buildUsageHost(): UsageHost {
  return {
    el: makeElement,
    icon: makeIcon,
    catalog: activeCatalog,
    deskOnline: () => isDesktopOnline(activeDesktop()),
    modelLabel: (model) => modelLabelFrom(activeCatalog(), model),
    desktopId: () => state.activePairing?.desktopId ?? null,
    refreshAgents: refreshAgentLimits,
  };
}
