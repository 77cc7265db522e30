// The computer screen view loads on first use: the first screen of the app does not carry it.

import { logFailure } from "../lib/log";

type ScreenViewModule = typeof import("./screenView");

let loaded: ScreenViewModule | null = null;
// Bumped by every open and close, so a view still loading when it was closed never opens.
let request = 0;

export function openScreenView(): void {
  const mine = ++request;
  if (loaded) {
    loaded.openScreenView();
    return;
  }
  import("./screenView")
    .then((module) => {
      loaded = module;
      if (mine === request) module.openScreenView();
    })
    .catch((error) => logFailure("live.loadScreenView", error));
}

export function closeScreenView(): void {
  request++;
  loaded?.closeScreenView();
}
