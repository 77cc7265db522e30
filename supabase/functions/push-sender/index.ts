// The hosted sender: a Supabase Edge Function, called by the database webhook on outbox inserts and by the
// minute's sweep. It takes the due deliveries through the service role and sends them with the shared core.
// Settings (function secrets): VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY, VAPID_SUBJECT and PUSH_SENDER_SECRET,
// which callers send as the x-push-secret header; SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY come with
// every function.
import { createClient } from "npm:@supabase/supabase-js@2.109.0";
import webpush from "npm:web-push@3.6.7";
import { type PushOutcome, type PushStore, type SendNotification, sendDuePushes } from "./sender.ts";

function setting(name: string): string {
  const value = Deno.env.get(name);
  if (!value) throw new Error(`The function secret ${name} is not set.`);
  return value;
}

/** Compares two secrets in time that does not depend on where they differ. */
function sameSecret(given: string, expected: string): boolean {
  const a = new TextEncoder().encode(given);
  const b = new TextEncoder().encode(expected);
  let difference = a.length ^ b.length;
  for (let i = 0; i < b.length; i++) difference |= (a[i] ?? 0) ^ b[i];
  return difference === 0;
}

function databaseStore(): PushStore {
  const client = createClient(setting("SUPABASE_URL"), setting("SUPABASE_SERVICE_ROLE_KEY"), {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  return {
    async takeDue(limit) {
      const { data, error } = await client.rpc("push_take_due", { p_limit: limit });
      if (error) throw new Error(`push_take_due: ${error.message}`);
      return data;
    },
    async report(outcomes: PushOutcome[]) {
      const { error } = await client.rpc("push_report", { p_outcomes: outcomes });
      if (error) throw new Error(`push_report: ${error.message}`);
    },
  };
}

async function handle(request: Request): Promise<Response> {
  if (request.method !== "POST") return Response.json({ error: "Use POST." }, { status: 405 });
  if (!sameSecret(request.headers.get("x-push-secret") ?? "", setting("PUSH_SENDER_SECRET")))
    return Response.json({ error: "Not allowed." }, { status: 401 });
  const summary = await sendDuePushes(
    databaseStore(),
    webpush.sendNotification as unknown as SendNotification,
    {
      publicKey: setting("VAPID_PUBLIC_KEY"),
      privateKey: setting("VAPID_PRIVATE_KEY"),
      subject: setting("VAPID_SUBJECT"),
    },
    (where, error) => console.error(`${where}: ${error instanceof Error ? error.message : String(error)}`),
  );
  return Response.json(summary);
}

export default {
  async fetch(request: Request): Promise<Response> {
    try {
      return await handle(request);
    } catch (error) {
      console.error(`push-sender: ${error instanceof Error ? error.message : String(error)}`);
      return Response.json({ error: "The sender failed; the outbox keeps its rows." }, { status: 500 });
    }
  },
};
