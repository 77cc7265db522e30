import { beforeEach, describe, expect, it } from "vitest";
import { clearLoggedFailures, logFailure, loggedFailures } from "./log";

beforeEach(() => clearLoggedFailures());

describe("logFailure", () => {
  it("keeps where and what of each failure, whatever was thrown", () => {
    logFailure("a", new Error("broke"));
    logFailure("b", "plain text");
    logFailure("c", { code: 7 });
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    logFailure("d", circular);
    expect(loggedFailures().map((failure) => [failure.where, failure.message])).toEqual([
      ["a", "broke"],
      ["b", "plain text"],
      ["c", '{"code":7}'],
      ["d", "[object Object]"],
    ]);
  });

  it("keeps only the newest fifty", () => {
    for (let index = 0; index < 60; index++) logFailure(`step ${index}`, "x");
    expect(loggedFailures()).toHaveLength(50);
    expect(loggedFailures()[0].where).toBe("step 10");
  });
});
