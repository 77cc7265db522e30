// The operations the app lends the usage panel, built fresh each time it opens.
import { usageRefreshPayload } from "../backend/commands";
import type { DesktopCatalog } from "../backend/types";
import { makeElement, makeIcon } from "../lib/dom";
import { runManageCommand } from "../shell/manageCommand";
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

// The computer writes the new readings into its catalog; the management path reads it (now and once more a
// moment later), and each read of the computers repaints the panel.
async function refreshAgentLimits(): Promise<string | null> {
  const outcome = await runManageCommand(usageRefreshPayload(), null);
  return outcome.ok ? null : outcome.message;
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
