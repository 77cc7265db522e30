// The sending core, shared by the hosted function (Deno) and the local backend (Node): it takes the due
// deliveries from the outbox, has each one signed with the VAPID key and encrypted (aes128gcm) for its
// subscription, posts it to the push service and reports what came of it. Each runtime hands in its own
// way of calling the database and its own import of the push library, so this file imports nothing.

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  /** A mailto: or https: address the push service may contact about this sender. */
  subject: string;
}

/** What the notice shows; the phone's offline worker reads it. Never any message text. */
export interface PushPayload {
  kind: "done" | "failed" | "confirm";
  chatId: string;
  tag: string;
  title: string;
  body: string;
}

export interface PushJob {
  outboxId: number;
  subscriptionId: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  payload: PushPayload;
}

export type PushOutcomeKind = "sent" | "refused" | "gone" | "retry";

export interface PushOutcome {
  outboxId: number;
  subscriptionId: string;
  outcome: PushOutcomeKind;
  retryAfterSeconds?: number;
}

/** The outbox procedures, however the runtime reaches them. */
export interface PushStore {
  takeDue(limit: number): Promise<unknown>;
  report(outcomes: PushOutcome[]): Promise<void>;
}

/** The push library's `sendNotification`, as both runtimes import it. */
export type SendNotification = (
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } },
  payload: string,
  options: {
    vapidDetails: { subject: string; publicKey: string; privateKey: string };
    contentEncoding: "aes128gcm";
    TTL: number;
    urgency: "high";
    topic?: string;
    timeout: number;
  },
) => Promise<{ statusCode: number }>;

export interface SendSummary {
  sent: number;
  gone: number;
  retried: number;
  refused: number;
}

/** How long a push service keeps a notice for a phone that is offline: a day, as long as the outbox does. */
const TIME_TO_LIVE_SECONDS = 24 * 60 * 60;
const POST_TIMEOUT_MS = 10_000;
const BATCH = 100;
/** Batches in one run, so that a run always ends even when the outbox keeps filling. */
const MAX_BATCHES = 20;

function text(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** Reads the procedure's list defensively: a job missing a field is skipped, not sent half-made. */
export function readJobs(raw: unknown): PushJob[] {
  const list = typeof raw === "string" ? (JSON.parse(raw) as unknown) : raw;
  if (!Array.isArray(list)) return [];
  const jobs: PushJob[] = [];
  for (const item of list) {
    const fields = (item ?? {}) as Record<string, unknown>;
    const payload = (fields.payload ?? {}) as Record<string, unknown>;
    const kind = payload.kind;
    const outboxId = Number(fields.outboxId);
    const subscriptionId = text(fields.subscriptionId);
    const endpoint = text(fields.endpoint);
    const p256dh = text(fields.p256dh);
    const auth = text(fields.auth);
    const chatId = text(payload.chatId);
    const tag = text(payload.tag);
    if (!Number.isSafeInteger(outboxId) || !subscriptionId || !endpoint || !p256dh || !auth) continue;
    if ((kind !== "done" && kind !== "failed" && kind !== "confirm") || !chatId || !tag) continue;
    jobs.push({
      outboxId,
      subscriptionId,
      endpoint,
      p256dh,
      auth,
      payload: {
        kind,
        chatId,
        tag,
        title: String(payload.title ?? ""),
        body: String(payload.body ?? ""),
      },
    });
  }
  return jobs;
}

function retryAfterSeconds(headers: unknown): number | undefined {
  const value = (headers as Record<string, unknown> | undefined)?.["retry-after"];
  const seconds = Number(Array.isArray(value) ? value[0] : value);
  return Number.isFinite(seconds) && seconds >= 0 ? Math.ceil(seconds) : undefined;
}

/**
 * What a push service's answer means. 404 and 410: the subscription is gone for good. 429 and 5xx, and no
 * answer at all: try again later. Any other refusal (a bad key, a body too large): that delivery is given up.
 */
export function outcomeOf(error: unknown): Pick<PushOutcome, "outcome" | "retryAfterSeconds"> {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  if (typeof status !== "number") return { outcome: "retry" };
  if (status === 404 || status === 410) return { outcome: "gone" };
  if (status === 429 || status >= 500)
    return {
      outcome: "retry",
      retryAfterSeconds: retryAfterSeconds((error as { headers?: unknown }).headers),
    };
  return { outcome: "refused" };
}

/**
 * The push service's Topic header, so that a notice still waiting for an offline phone is replaced by a newer
 * one of the same tag. A topic holds at most 32 URL-safe characters; a longer tag goes without one, since a
 * cut tag could name another chat's notices.
 */
export function topicOf(tag: string): string | undefined {
  return /^[A-Za-z0-9_-]{1,32}$/.test(tag) ? tag : undefined;
}

/** Sends everything that is due, batch by batch, and reports each delivery's outcome. */
export async function sendDuePushes(
  store: PushStore,
  send: SendNotification,
  vapid: VapidKeys,
  log: (where: string, error: unknown) => void = () => {},
): Promise<SendSummary> {
  const summary: SendSummary = { sent: 0, gone: 0, retried: 0, refused: 0 };
  for (let batch = 0; batch < MAX_BATCHES; batch++) {
    const jobs = readJobs(await store.takeDue(BATCH));
    if (jobs.length === 0) break;
    const outcomes = await Promise.all(
      jobs.map(async (job): Promise<PushOutcome> => {
        const base = { outboxId: job.outboxId, subscriptionId: job.subscriptionId };
        try {
          await send(
            { endpoint: job.endpoint, keys: { p256dh: job.p256dh, auth: job.auth } },
            JSON.stringify(job.payload),
            {
              vapidDetails: vapid,
              contentEncoding: "aes128gcm",
              TTL: TIME_TO_LIVE_SECONDS,
              urgency: "high",
              topic: topicOf(job.payload.tag),
              timeout: POST_TIMEOUT_MS,
            },
          );
          return { ...base, outcome: "sent" };
        } catch (error) {
          const result = outcomeOf(error);
          if (result.outcome !== "gone") log("push.send", error);
          return { ...base, ...result };
        }
      }),
    );
    for (const { outcome } of outcomes) {
      if (outcome === "sent") summary.sent++;
      else if (outcome === "gone") summary.gone++;
      else if (outcome === "retry") summary.retried++;
      else summary.refused++;
    }
    await store.report(outcomes);
  }
  return summary;
}
