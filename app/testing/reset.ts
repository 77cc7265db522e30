// One call that puts every module's state back to its start, for the top of a test.
import { resetChannelBookkeeping } from "../backend/channels";
import { useBackendClient } from "../backend/client";
import { clearLoggedFailures } from "../lib/log";
import { resetStorage } from "../lib/storage";
import { resetPairFlow } from "../pairing/pairFlow";
import { forgetMemoryPairings } from "../shell/pairings";
import { resetStartup } from "../shell/startup";
import { resetState } from "../shell/state";
import { resetWiring } from "../shell/wiring";

export function resetForTests(): void {
  resetStartup();
  resetChannelBookkeeping();
  resetWiring();
  useBackendClient(null);
  resetStorage();
  forgetMemoryPairings();
  resetPairFlow();
  clearLoggedFailures();
  resetState();
}
