/*
 * Checks the decisions behind push sending with plain values, without a server or a database. They
 * cover what a failed post means for a subscription, which tags can serve as a topic, which jobs
 * are complete enough to send, and where the VAPID keys come from.
 */
import { describe, expect, it } from "vitest";
import { outcomeOf, readJobs, topicOf } from "../../supabase/functions/push-sender/sender.ts";
import { vapidKeysFrom } from "./pushSender.ts";

describe("the sending core's rules", () => {
  // An error without a status code, such as a refused connection, says nothing about the
  // subscription, so it counts as worth another try, like 429 and 503.
  it.each([
    [{ statusCode: 404 }, "gone"],
    [{ statusCode: 410 }, "gone"],
    [{ statusCode: 429, headers: { "retry-after": "30" } }, "retry"],
    [{ statusCode: 503 }, "retry"],
    [new Error("connect ECONNREFUSED"), "retry"],
    [{ statusCode: 400 }, "refused"],
    [{ statusCode: 413 }, "refused"],
  ])("reads %o as %s", (error, outcome) => {
    expect(outcomeOf(error).outcome).toBe(outcome);
  });

  it("names a topic only for a tag that fits one whole", () => {
    expect(topicOf("done-th_site_login")).toBe("done-th_site_login");
    // Cut to 32 characters, these two would name one topic and replace each other's notices.
    expect(topicOf(`done-${"a".repeat(30)}_one`)).toBeUndefined();
    // At 11 characters this tag is short enough; the dot rules it out, since a push topic may use
    // only the URL-safe base64 alphabet.
    expect(topicOf("confirm-c.1")).toBeUndefined();
  });

  it("takes the push service's wait, and skips half-made jobs", () => {
    expect(outcomeOf({ statusCode: 429, headers: { "retry-after": "30" } }).retryAfterSeconds).toBe(30);
    const good = {
      outboxId: 1,
      subscriptionId: "s",
      endpoint: "https://127.0.0.1/p",
      p256dh: "k",
      auth: "a",
      payload: { kind: "done", chatId: "c", tag: "done-c", title: "t", body: "b" },
    };
    expect(
      readJobs([good, { ...good, endpoint: "" }, { ...good, payload: { ...good.payload, kind: "x" } }, null]),
    ).toEqual([good]);
  });

  it("takes both VAPID keys from the settings, or makes a pair, never half of one", () => {
    const made = vapidKeysFrom({ vapidPublicKey: "", vapidPrivateKey: "", vapidSubject: "mailto:a@b.test" });
    // An uncompressed P-256 point: one prefix byte and two coordinates of 32 bytes.
    expect(Buffer.from(made.publicKey, "base64url")).toHaveLength(65);
    expect(
      vapidKeysFrom({
        ...made,
        vapidPublicKey: made.publicKey,
        vapidPrivateKey: made.privateKey,
        vapidSubject: "s",
      }),
    ).toMatchObject({ publicKey: made.publicKey, privateKey: made.privateKey });
    expect(() =>
      vapidKeysFrom({ vapidPublicKey: made.publicKey, vapidPrivateKey: "", vapidSubject: "s" }),
    ).toThrow(/both/);
  });
});
