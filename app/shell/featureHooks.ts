// Entry points of subsystems that the settings sheet and the home screen offer but do not own: signing out,
// the usage panel, the live preview's switches and state, and the Android app's updates. Start-up fills them;
// a missing one leaves its row or button out (or does nothing), so the screens work before those parts exist.
import type { LiveSettings } from "./preferences";

export interface AndroidUpdateHooks {
  /** Whether a newer Android build than the installed one is known. */
  updateAvailable: () => boolean;
  /** Whether anything was ever learned about the latest build. */
  latestKnown: () => boolean;
  latestVersionName: () => string | null;
  /** Runs the update check to its end. */
  checkForUpdate: () => Promise<void>;
  /** The banner shown at the top of the home screen while an update is available. */
  updateBanner: () => HTMLElement;
  /** The update button of the settings sheet: the update label, disabled while busy, starting the update. */
  updateButton: () => HTMLElement;
  /** The update note line. */
  updateNote: () => HTMLElement;
  refreshUpdateViews: () => void;
}

export interface FeatureHooks {
  signOut?: () => void | Promise<void>;
  openUsagePanel?: () => void;
  /** Whether the AI uses the preview in this chat right now (the "Live" pill). */
  isPreviewLive?: (chatId: string) => boolean;
  /** Stores one live switch and applies its side effect. */
  writeLiveSetting?: (name: keyof LiveSettings, on: boolean) => void;
  android?: AndroidUpdateHooks;
}

export const featureHooks: FeatureHooks = {};

export function registerFeatureHooks(hooks: FeatureHooks): void {
  Object.assign(featureHooks, hooks);
}
