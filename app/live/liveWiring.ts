// The live group of the wiring record. The AI preview and the screen view load as chunks of their own, so the
// first screen does not carry them: the preview starts loading at start-up, and the screen view on first
// use. Until the preview is there no chat can show as live; the computer it was asked to follow is kept and
// subscribed once it arrives.
import { lazyChunk } from "../lib/lazyChunk";
import { logFailure } from "../lib/log";
import { hideOpenFailed, showOpenFailed } from "../shell/openFailedNote";
import type { LivePreviewHost, LiveWiring } from "../shell/wiring";

type PreviewModule = typeof import("./preview");
type ScreenViewModule = typeof import("./screenView");

const previewChunk = lazyChunk(() => import("./preview"));
const screenViewChunk = lazyChunk(() => import("./screenView"));

let preview: PreviewModule | null = null;
// A preview whose code failed to load is asked for again at the next screen drawn.
let previewLoading = false;
let host: LivePreviewHost | null = null;
// The computer whose live channel was asked for before the preview arrived.
let waitingDesktop: string | null = null;

let screenView: ScreenViewModule | null = null;
// Bumped by every open and close, so a view still loading when it was closed never opens.
let screenRequest = 0;

function loadPreview(): void {
  if (previewLoading) return;
  previewLoading = true;
  previewChunk
    .load()
    .then((module) => {
      preview = module;
      if (!host) return;
      module.startLivePreview(host);
      if (waitingDesktop) module.subscribeLivePreview(waitingDesktop);
      waitingDesktop = null;
      module.syncLivePreview();
    })
    .catch((error) => logFailure("live.loadPreview", error))
    .finally(() => {
      previewLoading = false;
    });
}

export function openScreenView(): void {
  const mine = ++screenRequest;
  if (screenView) {
    screenView.openScreenView();
    return;
  }
  screenViewChunk.load().then(
    (module) => {
      screenView = module;
      if (mine !== screenRequest) return;
      hideOpenFailed();
      module.openScreenView();
    },
    (error) => {
      logFailure("live.loadScreenView", error);
      if (mine === screenRequest) showOpenFailed("The screen view");
    },
  );
}

export function closeScreenView(): void {
  screenRequest++;
  screenView?.closeScreenView();
}

export function liveWiring(): LiveWiring {
  return {
    startLivePreview: (given) => {
      host = given;
      loadPreview();
    },
    syncLivePreview: () => {
      if (preview) preview.syncLivePreview();
      else if (host) loadPreview();
    },
    resetLivePreview: () => {
      waitingDesktop = null;
      preview?.resetLivePreview();
    },
    subscribeLivePreview: (desktopId) => {
      if (preview) preview.subscribeLivePreview(desktopId);
      else waitingDesktop = desktopId;
    },
    openScreenView,
    closeScreenView,
    isPreviewLive: (chatId) => preview?.isPreviewLive(chatId) ?? false,
    // Before the preview arrives there is no small window to hide; the stored switch applies when it does.
    liveSettingChanged: (name, on) => preview?.liveSettingChanged(name, on),
  };
}
