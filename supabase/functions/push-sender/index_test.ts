// Runs under Deno, started by dev/server/pushFunction.test.ts with a local backend and a push service of its
// own on 127.0.0.1: the function's fetch handler is called as the webhook would call it.
import sender from "./index.ts";

function call(secret: string): Promise<Response> {
  return sender.fetch(
    new Request("http://127.0.0.1/push-sender", { method: "POST", headers: { "x-push-secret": secret } }),
  );
}

Deno.test("the sender refuses a caller without the secret and sends nothing", async () => {
  const refused = await call("not the secret");
  if (refused.status !== 401) throw new Error(`answered ${refused.status}`);
  await refused.body?.cancel();
});

Deno.test("the sender posts what is due and says what it did", async () => {
  const answer = await call(Deno.env.get("PUSH_SENDER_SECRET") ?? "");
  const summary = await answer.json();
  console.log(JSON.stringify(summary));
  if (answer.status !== 200 || summary.sent !== 1)
    throw new Error(`answered ${answer.status}: ${JSON.stringify(summary)}`);
});
