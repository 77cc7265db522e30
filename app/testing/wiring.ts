// A full wiring record for tests: every group filled with entries that do nothing, so a test names only what
// it watches. A group given as null is left out, as start-up leaves out a subsystem not built yet.
import { connectChannels } from "../shell/lifecycle";
import {
  type AndroidWiring,
  type AppWiring,
  type ChatWiring,
  installWiring,
  type LiveWiring,
  type MascotWiring,
  type OfflineWiring,
  type PairingWiring,
  type ScreenWiring,
  type UsageWiring,
  unwired,
} from "../shell/wiring";

const noop = () => {};

function stubChat(): ChatWiring {
  return {
    buildChatScreen: noop,
    openListedChat: noop,
    startNewChat: noop,
    startBridgeChat: noop,
    pollOpenChat: noop,
    checkOpenCommand: noop,
    stopCommandWatchdog: noop,
    clearSendRepaint: noop,
    onThreadRow: noop,
    forgetChats: noop,
    onCommandUpdate: noop,
    attachToComposer: () => false,
  };
}

function stubLive(): LiveWiring {
  return {
    startLivePreview: noop,
    syncLivePreview: noop,
    resetLivePreview: noop,
    subscribeLivePreview: noop,
    openScreenView: noop,
    closeScreenView: noop,
    isPreviewLive: () => false,
    liveSettingChanged: noop,
  };
}

function stubUsage(): UsageWiring {
  return { openUsagePanel: noop, closeUsagePanel: noop, repaintUsagePanel: noop };
}

function stubAndroid(): AndroidWiring {
  const element = () => document.createElement("div");
  return {
    checkAndroidUpdate: noop,
    recheckAndroidUpdate: noop,
    updateAvailable: () => false,
    latestKnown: () => false,
    latestVersionName: () => null,
    checkForUpdate: async () => {},
    updateBanner: element,
    updateButton: element,
    updateNote: element,
    refreshUpdateViews: noop,
  };
}

function stubOffline(): OfflineWiring {
  return { registerOfflineWorker: noop };
}

function stubMascot(): MascotWiring {
  return { attachMascot: noop, detachMascot: noop, react: noop };
}

/** Entries a test gives: a partial group is laid over the stub one; null leaves the group out. */
export interface WiringOverrides {
  screens?: Partial<ScreenWiring>;
  pairing?: Partial<PairingWiring>;
  chat?: Partial<ChatWiring> | null;
  live?: Partial<LiveWiring> | null;
  usage?: Partial<UsageWiring> | null;
  android?: Partial<AndroidWiring> | null;
  offline?: Partial<OfflineWiring> | null;
  mascot?: Partial<MascotWiring> | null;
}

/** Every subsystem group left out, as start-up has it before those subsystems are built. */
export const NO_SUBSYSTEMS: WiringOverrides = {
  chat: null,
  live: null,
  usage: null,
  android: null,
  offline: null,
  mascot: null,
};

function group<T>(stub: () => T, given: Partial<T> | null | undefined): T | null {
  return given === null ? null : { ...stub(), ...given };
}

export function stubWiring(overrides: WiringOverrides = {}): AppWiring {
  return {
    // Screens and pairing idle as the shell has them before start-up.
    screens: { ...unwired().screens, ...overrides.screens },
    pairing: { ...unwired().pairing, ...overrides.pairing },
    chat: group(stubChat, overrides.chat),
    live: group(stubLive, overrides.live),
    usage: group(stubUsage, overrides.usage),
    android: group(stubAndroid, overrides.android),
    offline: group(stubOffline, overrides.offline),
    mascot: group(stubMascot, overrides.mascot),
  };
}

/** Installs a stub record as start-up would, with the channels reporting through it; gives the record. */
export function useStubWiring(overrides: WiringOverrides = {}): AppWiring {
  const record = stubWiring(overrides);
  installWiring(record);
  connectChannels();
  return record;
}
