// Start-up only: styles, the screens and entry points of every subsystem handed to the shell, then the app.
import "./shell/theme.css";
import { buildHomeScreen } from "./chats/homeScreen";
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
import { closeScanner } from "./pairing/scanner";
import { buildSignInScreen, signOut } from "./pairing/signIn";
import {
  checkAndroidUpdate,
  checkForUpdate,
  latestKnown,
  latestVersionName,
  recheckAndroidUpdate,
  refreshUpdateViews,
  updateAvailable,
  updateBanner,
  updateButton,
  updateNote,
} from "./shell/androidUpdate";
import { registerFeatureHooks } from "./shell/featureHooks";
import { registerOfflineWorker } from "./shell/offline";
import { registerScreens, registerShellHooks } from "./shell/screens";
import { startApp } from "./shell/startup";
import { startTheme } from "./shell/theme";
import { closeUsagePanel, openUsagePanel, repaintUsagePanel } from "./usage/usageEntry";

// The theme applies before any screen is built, so the first screen never flashes in the wrong one.
startTheme();

registerScreens({
  welcome: buildWelcomeScreen,
  auth: buildSignInScreen,
  pair: buildPairScreen,
  chats: buildHomeScreen,
});

registerShellHooks({
  capturePairLink,
  pairLinkWaiting,
  androidHandoffLink,
  showHandoffPage,
  closeScanner,
  consumePairLink,
  resumePendingPairing,
  startMovedComputerCheck: () => checkMovedDesktops(false),
  closeUsagePanel,
  repaintUsagePanel,
  registerOfflineWorker,
  checkAndroidUpdate,
  recheckAndroidUpdate,
});

registerFeatureHooks({
  signOut,
  openUsagePanel: () => void openUsagePanel(),
  android: {
    updateAvailable,
    latestKnown,
    latestVersionName,
    checkForUpdate,
    updateBanner,
    updateButton,
    updateNote,
    refreshUpdateViews,
  },
});

void startApp();

// The diagram library warms up while the phone is idle a few seconds after start, so the first diagram of a
// reply draws without the wait of loading it. Both the diagrams module and the library are chunks of their own.
void import("./transcript/diagrams").then(({ scheduleDiagramWarmUp }) => scheduleDiagramWarmUp());
