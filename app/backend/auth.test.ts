/*
 * Checks session reporting and the session check against a fake backend client on a fake clock.
 * The fake is installed as the client `backend()` returns before a test and cleared after it.
 * Tests fire its auth listeners or change its session, then read the results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeBackend, fakeBackend } from "../testing/fakeBackend";
import { onSessionChange, sessionStillStands } from "./auth";
import { useBackendClient } from "./client";

let fake: FakeBackend;

beforeEach(() => {
  vi.useFakeTimers();
  fake = fakeBackend();
  useBackendClient(fake.client);
});

afterEach(() => {
  useBackendClient(null);
  vi.useRealTimers();
});

describe("session reports", () => {
  it("hands each report on after the client's own callback, and gives a refreshed token to realtime", async () => {
    const reports: unknown[] = [];
    const stop = onSessionChange((session, event) => reports.push([event, session]));
    // Reports leave from a zero-delay timer, so the fake clock must run, even by 0 ms, before one
    // is seen.
    await vi.advanceTimersByTimeAsync(0);
    expect(reports).toEqual([["INITIAL_SESSION", null]]);

    const session = { access_token: "new-token", user: { id: "u1", email: "me@example.com" } };
    fake.authListeners[0]("TOKEN_REFRESHED", session);
    // The token reaches realtime within the client's callback, while the listener still waits for
    // its timer.
    expect(reports).toHaveLength(1);
    expect(fake.setAuthTokens).toEqual(["new-token"]);
    await vi.advanceTimersByTimeAsync(0);
    expect(reports[1]).toEqual(["TOKEN_REFRESHED", { userId: "u1", email: "me@example.com" }]);

    stop();
    expect(fake.authListeners).toHaveLength(0);
  });
});

describe("sessionStillStands", () => {
  it("is false only when the backend says the session is gone", async () => {
    fake.session = { access_token: "a", user: { id: "u1" } };
    expect(await sessionStillStands()).toBe(true);
    fake.sessionEnded = true;
    expect(await sessionStillStands()).toBe(false);
  });

  it("counts a request that fails on the way as standing", async () => {
    // Rejecting, rather than resolving with an error, takes the check through its catch branch.
    (fake.client.auth as unknown as { getUser: () => Promise<never> }).getUser = () =>
      Promise.reject(new TypeError("Failed to fetch"));
    expect(await sessionStillStands()).toBe(true);
  });
});
