// The local backend's push sender: the same core the hosted function runs, started on every outbox insert
// and again when a delivery waits for its retry, with a sweep every minute as the hosted project has. It
// posts for real to whatever push service a browser's subscription names.
import webpush from "web-push";
import {
  type PushOutcome,
  type PushStore,
  type SendNotification,
  type SendSummary,
  sendDuePushes,
  type VapidKeys,
} from "../../supabase/functions/push-sender/sender.ts";
import type { BackendContext } from "./context.ts";
import { ownerQuery } from "./database.ts";
import { failureSummary } from "./http.ts";
import type { RowChange } from "./hub.ts";

export const SWEEP_MS = 60_000;

export interface LocalPushSender {
  readonly vapid: VapidKeys;
  /** Hears the backend's row changes; an outbox insert starts a run. */
  onRowChange(change: RowChange): void;
  /** Runs now (and once more if a run is going on); resolves when the outbox has nothing due. */
  run(): Promise<SendSummary>;
  /** Stops the timers and waits for a run that is going on. */
  stop(): Promise<void>;
}

/** The key pair of the settings, or one made now: the public half goes into the app's build. */
export function vapidKeysFrom(settings: {
  vapidPublicKey: string;
  vapidPrivateKey: string;
  vapidSubject: string;
}): VapidKeys {
  if (settings.vapidPublicKey && settings.vapidPrivateKey)
    return {
      publicKey: settings.vapidPublicKey,
      privateKey: settings.vapidPrivateKey,
      subject: settings.vapidSubject,
    };
  if (settings.vapidPublicKey || settings.vapidPrivateKey)
    throw new Error("Set both VELLORAN_VAPID_PUBLIC_KEY and VELLORAN_VAPID_PRIVATE_KEY, or neither.");
  return { ...webpush.generateVAPIDKeys(), subject: settings.vapidSubject };
}

function localStore(context: BackendContext): PushStore {
  return {
    async takeDue(limit) {
      const { rows } = await ownerQuery<{ jobs: unknown }>(
        context.store,
        "select public.push_take_due($1) as jobs",
        [limit],
      );
      return rows[0]?.jobs ?? [];
    },
    async report(outcomes: PushOutcome[]) {
      await ownerQuery(context.store, "select public.push_report($1::jsonb)", [JSON.stringify(outcomes)]);
    },
  };
}

export function startLocalPushSender(
  context: BackendContext,
  vapid: VapidKeys,
  /** Off: nothing runs by itself (another sender, such as the hosted function under test, does the work). */
  automatic = true,
  send: SendNotification = webpush.sendNotification as unknown as SendNotification,
): LocalPushSender {
  const store = localStore(context);
  const log = (where: string, error: unknown) => console.error(`backend: ${where}: ${failureSummary(error)}`);
  let running: Promise<SendSummary> | null = null;
  let again = false;
  let stopped = false;
  let nextRun: ReturnType<typeof setTimeout> | null = null;

  function scheduleNext(ms: number): void {
    if (nextRun) clearTimeout(nextRun);
    nextRun =
      stopped || !automatic ? null : setTimeout(() => void run(), Math.max(50, Math.min(ms, SWEEP_MS)));
    nextRun?.unref?.();
  }

  /** The wait until the earliest row that still waits is due. */
  async function untilNextDue(): Promise<number> {
    const { rows } = await ownerQuery<{ ms: number | null }>(
      context.store,
      "select (extract(epoch from min(due_at) - now()) * 1000)::float8 as ms from public.push_outbox where sent_at is null",
    );
    const ms = rows[0]?.ms;
    return typeof ms === "number" ? ms : SWEEP_MS;
  }

  function run(): Promise<SendSummary> {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      const total: SendSummary = { sent: 0, gone: 0, retried: 0, refused: 0 };
      do {
        again = false;
        try {
          const summary = await sendDuePushes(store, send, vapid, log);
          for (const key of Object.keys(total) as (keyof SendSummary)[]) total[key] += summary[key];
        } catch (error) {
          log("push.run", error);
        }
      } while (again && !stopped);
      try {
        if (!stopped) scheduleNext(await untilNextDue());
      } catch (error) {
        log("push.schedule", error);
        scheduleNext(SWEEP_MS);
      }
      return total;
    })().finally(() => {
      running = null;
    });
    return running;
  }

  scheduleNext(SWEEP_MS);
  return {
    vapid,
    onRowChange(change) {
      if (
        automatic &&
        change.schema === "public" &&
        change.table === "push_outbox" &&
        change.type === "INSERT"
      )
        void run();
    },
    run,
    async stop() {
      stopped = true;
      if (nextRun) clearTimeout(nextRun);
      nextRun = null;
      await running?.catch(() => undefined);
    },
  };
}
