// One call that puts every module's state back to its start, for the top of a test.
import { resetChannelBookkeeping } from "../backend/channels";
import { useBackendClient } from "../backend/client";
import { stopAllFollows } from "../backend/commands";
import { forgetQuestionMemory } from "../chats/questionMemory";
import { resetSending } from "../chats/sending";
import { resetStaging } from "../chats/staging";
import { resetThreadSync } from "../chats/threadSync";
import { clearLoggedFailures } from "../lib/log";
import { resetStorage } from "../lib/storage";
import { resetPairFlow } from "../pairing/pairFlow";
import { closeScanner } from "../pairing/scanner";
import { cancelOnlineWindowEnd } from "../shell/activeComputer";
import { resetComputers } from "../shell/computers";
import { resetManageCommand } from "../shell/manageCommand";
import { forgetMemoryPairings } from "../shell/pairings";
import { forgetHeldSettings } from "../shell/preferences";
import { closeAllSheets } from "../shell/sheet";
import { resetStartup } from "../shell/startup";
import { resetState } from "../shell/state";
import { resetWebPush } from "../shell/webPush";
import { resetWiring } from "../shell/wiring";

/**
 * The calls run one after another with nothing awaited, so a promise left pending by an earlier
 * test can still settle after this returns. A call that throws ends the run there, and the modules
 * further down keep their old state.
 */
export function resetForTests(): void {
  closeAllSheets();
  closeScanner();
  resetStartup();
  resetChannelBookkeeping();
  resetSending();
  stopAllFollows();
  resetStaging();
  resetThreadSync();
  cancelOnlineWindowEnd();
  resetWiring();
  resetWebPush();
  // Comes after the channel, sending, follow and sync resets, so those still run with the previous
  // test's client in place. A test that needs a backend sets its own after this call, since one
  // set earlier is replaced by null here.
  useBackendClient(null);
  resetStorage();
  forgetMemoryPairings();
  forgetHeldSettings();
  resetComputers();
  resetManageCommand();
  resetPairFlow();
  forgetQuestionMemory();
  clearLoggedFailures();
  // Stays last so that anything the calls above write to the shared state while winding down is
  // put back too.
  resetState();
}
