// The offline cache worker, built as its own script next to the page. The build writes its list of files
// in place of the marker below.
/// <reference lib="webworker" />
// The app's own icon, shown with pushed notices.
import noticeIcon from "./assets/icon-256.png?no-inline";
import {
  type BuildFiles,
  handlesRequest,
  onActivate,
  onInstall,
  onNotificationTap,
  respond,
  type WorkerScope,
} from "./shell/offlineWorker";
import { onPush, onPushSubscriptionChange, type PushWorkerScope } from "./shell/pushWorker";

declare const self: ServiceWorkerGlobalScope;

const build: BuildFiles = JSON.parse("__VELLORAN_BUILD_FILES__");

const scope: WorkerScope = {
  scopeUrl: self.registration.scope,
  caches: self.caches,
  clients: self.clients,
  fetch: (request, init) => self.fetch(request, init),
  skipWaiting: () => self.skipWaiting(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  log: () => {},
};

self.addEventListener("install", (event) => event.waitUntil(onInstall(scope, build)));
self.addEventListener("activate", (event) => event.waitUntil(onActivate(scope, build)));
self.addEventListener("fetch", (event) => {
  if (handlesRequest(scope, event.request)) event.respondWith(respond(scope, event.request, event));
});
const pushScope: PushWorkerScope = {
  scopeUrl: self.registration.scope,
  iconUrl: noticeIcon,
  clients: self.clients,
  showNotification: (title, options) => self.registration.showNotification(title, options),
  subscribe: (options) => self.registration.pushManager.subscribe(options),
  sleep: scope.sleep,
  log: () => {},
};

self.addEventListener("push", (event) => event.waitUntil(onPush(pushScope, event.data?.text() ?? null)));
// Not in every browser's event map: the renewed subscription comes with the event where it is known.
self.addEventListener("pushsubscriptionchange", (event) => {
  const change = event as ExtendableEvent & {
    oldSubscription?: PushSubscription | null;
    newSubscription?: PushSubscription | null;
  };
  change.waitUntil(
    onPushSubscriptionChange(pushScope, {
      oldSubscription: change.oldSubscription ?? null,
      newSubscription: change.newSubscription ?? null,
    }),
  );
});
self.addEventListener("notificationclick", (event) =>
  event.waitUntil(onNotificationTap(scope, event.notification)),
);
