// Start-up only: styles, the one wiring record that hands the shell every subsystem's screens and entry
// points, then the app. Subsystems not built yet are null groups; the shell skips them.
import "./shell/theme.css";
import { useChatHost } from "./chats/chatHost";
import { chatWiring, openListedChatById } from "./chats/chatWiring";
import { buildHomeScreen } from "./chats/homeScreen";
import { liveWiring, openScreenView } from "./live/liveWiring";
import { attachMascot, detachMascot, react } from "./mascot/mascot";
import { brandMark } from "./pairing/brandMark";
import { androidHandoffLink, showHandoffPage } from "./pairing/handoff";
import { buildWelcomeScreen } from "./pairing/onboarding";
import {
  capturePairLink,
  checkMovedDesktops,
  consumePairLink,
  pairLinkWaiting,
  resumePendingPairing,
} from "./pairing/pairFlow";
import { buildPairScreen } from "./pairing/pairScreen";
import { closeScanner } from "./pairing/scannerDoor";
import { buildSignInScreen, signOut } from "./pairing/signIn";
import { androidUpdateWiring } from "./shell/androidUpdateDoor";
import { listenForNotificationTaps, registerOfflineWorker } from "./shell/offline";
import { applyStoredSettings } from "./shell/settingEffects";
import { startApp } from "./shell/startup";
import { listenToPushWorker } from "./shell/webPush";
import { type AppWiring, installWiring } from "./shell/wiring";
import {
  closeUsagePanel,
  lowPlanChipSlot,
  openUsagePanel,
  refreshPlanAndChip,
  refreshPlanAndChipAtMostEveryMinute,
  repaintUsagePanel,
} from "./usage/usageEntry";

// The stored settings apply before any screen is built, so the first screen never flashes in the wrong theme.
applyStoredSettings();

useChatHost({
  brandMark: () => brandMark("hero"),
  checkMovedNow: () => void checkMovedDesktops(true),
  openScreenView,
  lowPlanChip: lowPlanChipSlot,
  refreshPlan: () => void refreshPlanAndChip(),
  refreshPlanAtMostEveryMinute: () => void refreshPlanAndChipAtMostEveryMinute(),
  replyStarted: () => react("reply-start"),
  replyEnded: () => react("reply-end"),
  replyFailed: () => react("failure"),
  questionWaiting: () => react("question"),
});

const appWiring: AppWiring = {
  screens: {
    welcome: buildWelcomeScreen,
    auth: buildSignInScreen,
    pair: buildPairScreen,
    chats: buildHomeScreen,
  },
  pairing: {
    capturePairLink,
    pairLinkWaiting,
    consumePairLink,
    resumePendingPairing,
    startMovedComputerCheck: () => checkMovedDesktops(false),
    closeScanner,
    androidHandoffLink,
    showHandoffPage,
    signOut,
  },
  chat: chatWiring(),
  live: liveWiring(),
  // The usage panel's drawing loads as a chunk of its own the first time it opens.
  usage: { openUsagePanel: () => void openUsagePanel(), closeUsagePanel, repaintUsagePanel },
  // The Android update check and its banner load as a chunk of their own, on Android only.
  android: androidUpdateWiring(),
  offline: { registerOfflineWorker },
  mascot: { attachMascot, detachMascot, react },
};

installWiring(appWiring);
listenForNotificationTaps(openListedChatById);
listenToPushWorker();
void startApp();

// The diagram library warms up while the phone is idle a few seconds after start, so the first diagram of a
// reply draws without the wait of loading it. Both the diagrams module and the library are chunks of their own.
void import("./transcript/diagrams").then(({ scheduleDiagramWarmUp }) => scheduleDiagramWarmUp());
