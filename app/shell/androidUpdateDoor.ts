// The Android update check, banner and button load as a chunk of their own, and only on an Android phone or
// inside the Android shell: elsewhere nothing is ever checked, so every reading keeps its "nothing known" value.
// Until the chunk has loaded nothing is known either, so the readings say so and the drawing calls that wait
// for a known update (the banner, the update button) are never reached.
import { makeElement } from "../lib/dom";
import { lazyChunk } from "../lib/lazyChunk";
import { logFailure } from "../lib/log";
import { insideShell, isAndroidPhone } from "./androidBridge";
import type { AndroidWiring } from "./wiring";

const updateChunk = lazyChunk(() => import("./androidUpdate"));

const checksHere = () => insideShell() || isAndroidPhone();

function loadedUpdate() {
  const module = updateChunk.loaded();
  if (!module) throw new Error("The Android update code has not loaded");
  return module;
}

// The note before the chunk loaded: empty, as no progress can have come yet; the chunk's refresh fills it.
function emptyUpdateNote(): HTMLElement {
  const note = makeElement("p", "update-note");
  note.dataset.updateNote = "";
  note.setAttribute("aria-live", "polite");
  return note;
}

export function androidUpdateWiring(): AndroidWiring {
  return {
    checkAndroidUpdate: async () => {
      if (!checksHere()) return;
      await (await updateChunk.load()).checkAndroidUpdate();
    },
    recheckAndroidUpdate: () => {
      if (!checksHere()) return;
      updateChunk.load().then(
        (module) => module.recheckAndroidUpdate(),
        (error) => logFailure("android.updateLoad", error),
      );
    },
    updateAvailable: () => updateChunk.loaded()?.updateAvailable() ?? false,
    latestKnown: () => updateChunk.loaded()?.latestKnown() ?? false,
    latestVersionName: () => updateChunk.loaded()?.latestVersionName() ?? null,
    // A check whose code could not load learned nothing, like a check that could not reach the file.
    checkForUpdate: async () => {
      if (!checksHere()) return;
      try {
        await (await updateChunk.load()).checkForUpdate({ repaint: false });
      } catch (error) {
        logFailure("android.updateLoad", error);
      }
    },
    updateBanner: () => loadedUpdate().updateBanner(),
    updateButton: () => loadedUpdate().updateButton(),
    updateNote: () => updateChunk.loaded()?.updateNote() ?? emptyUpdateNote(),
    refreshUpdateViews: () => updateChunk.loaded()?.refreshUpdateViews(),
  };
}
