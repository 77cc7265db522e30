// The hosted sender under real Deno: the deno binary of the npm package runs the function's own test with
// no downloads (--cached-only, packages from node_modules) and network only to 127.0.0.1, against this
// file's local backend and push service.
import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { REPO_ROOT } from "./database.ts";
import { vapidKeysFrom } from "./pushSender.ts";
import { DEMO_DESKTOP, startStack, type TestStack } from "./testClients.ts";
import { startPushService, type TestPushService, testSubscriber } from "./testPushService.ts";

vi.setConfig({ testTimeout: 120_000, hookTimeout: 60_000 });

const FUNCTION_DIR = join(REPO_ROOT, "supabase/functions/push-sender");
/**
 * The insert in the test stores only the hash of this token, while remote_push_subscribe is called
 * with the plain text, as a phone would do it.
 */
const TOKEN = "c".repeat(64);

let stack: TestStack;
let service: TestPushService;
/**
 * One key pair serves both sides: the backend starts with it and the function gets it through its
 * environment. The last checks can therefore compare the public key of the received push with this
 * one.
 */
const vapid = vapidKeysFrom({
  vapidPublicKey: "",
  vapidPrivateKey: "",
  vapidSubject: "mailto:push@velloran.test",
});

beforeAll(async () => {
  // The backend's own sender stays still, so that whatever arrives was sent by the function.
  stack = await startStack({ vapidKeys: vapid, pushSender: false });
  service = await startPushService();
});
// The optional calls matter when the setup fails halfway: the service or stack may then be
// undefined, and the teardown should not add a second error to the first.
afterAll(async () => {
  await service?.close();
  await stack?.close();
});

/**
 * Resolves with the exit code and the output even when the Deno tests fail, so the caller decides
 * what counts as success.
 */
function runDeno(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  // An ES module has no require of its own, so one is made here to find the script of the npm
  // package, which then runs under the current Node binary.
  const deno = createRequire(import.meta.url).resolve("deno/bin.cjs");
  const child = spawn(
    process.execPath,
    [
      deno,
      "test",
      "--cached-only",
      "--no-prompt",
      "--allow-net=127.0.0.1",
      "--allow-env",
      "--allow-sys",
      `--allow-read=${REPO_ROOT}`,
      "--config",
      join(FUNCTION_DIR, "deno.json"),
      join(FUNCTION_DIR, "index_test.ts"),
    ],
    { cwd: REPO_ROOT, env: { ...process.env, NO_COLOR: "1", ...env } },
  );
  let output = "";
  child.stdout.on("data", (chunk) => (output += chunk));
  child.stderr.on("data", (chunk) => (output += chunk));
  // Waits for "close" rather than "exit", because only "close" comes after both output streams
  // have ended; the collected text is then complete.
  return new Promise((resolve) => child.on("close", (code) => resolve({ code, output })));
}

describe("the hosted sender under Deno", () => {
  it("sends a due answer notice that the phone decrypts", async () => {
    const { query } = stack.backend.hub;
    await query(
      `insert into public.remote_devices (user_id, desktop_id, name, platform, token_hash, status)
       select user_id, id, 'Phone', 'web', public.remote_token_hash($2), 'approved'
         from public.remote_desktops where id = $1`,
      [DEMO_DESKTOP, TOKEN],
    );
    const phone = testSubscriber();
    const demo = await stack.signedIn();
    const stored = await demo.rpc("remote_push_subscribe", {
      p_token: TOKEN,
      p_desktop: DEMO_DESKTOP,
      p_endpoint: service.endpoint("phone"),
      p_p256dh: phone.keys.p256dh,
      p_auth: phone.keys.auth,
    });
    expect(stored.error).toBeNull();
    await query(
      `insert into public.remote_commands (desktop_id, user_id, thread_id, kind, status)
       select desktop_id, user_id, id, 'prompt', 'done' from public.remote_threads where id = 'th_site_login'`,
    );
    // The command goes in as 'done' and is moved to 'failed' here, before Deno starts, so the
    // notice is already due when the function looks for work. The push decrypted at the end must
    // have the kind "failed".
    await query("update public.remote_commands set status = 'failed' where thread_id = 'th_site_login'");

    const run = await runDeno({
      SUPABASE_URL: stack.backend.url,
      SUPABASE_SERVICE_ROLE_KEY: stack.backend.serviceKey,
      VAPID_PUBLIC_KEY: vapid.publicKey,
      VAPID_PRIVATE_KEY: vapid.privateKey,
      VAPID_SUBJECT: vapid.subject,
      PUSH_SENDER_SECRET: "sender-secret-for-the-test",
    });
    // The count belongs to the tests in index_test.ts and has to change with them. It is checked
    // before the exit code so that a failure prints Deno's own output.
    expect(run.output).toContain("2 passed");
    expect(run.code).toBe(0);
    expect(service.received).toHaveLength(1);
    expect(service.received[0].vapid?.publicKey).toBe(vapid.publicKey);
    expect(phone.decrypt(service.received[0].body)).toMatchObject({
      kind: "failed",
      chatId: "th_site_login",
    });
  });
});
