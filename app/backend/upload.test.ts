/*
 * Tests attachment uploads against a fake backend that records uploads and session refreshes.
 * `uploadAttachment` reads the user id from the session, builds one path and tries to store the
 * file, with a second try only when the refusal looks like an expired session. Tests steer it by
 * setting `session` or `answerUpload` on the fake before the call.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FakeBackend, fakeBackend } from "../testing/fakeBackend";
import { useBackendClient } from "./client";
import { NO_SESSION_FOR_UPLOAD, safeFileName, type UploadableFile, uploadAttachment } from "./upload";

let fake: FakeBackend;

// The client is swapped in for the whole module, so a new fake per test keeps recorded uploads and
// refresh counts from carrying over.
beforeEach(() => {
  fake = fakeBackend();
  fake.session = { access_token: "jwt", user: { id: "user-1" } };
  useBackendClient(fake.client);
});

afterEach(() => {
  useBackendClient(null);
});

function file(name: string, type = "", bytes = "hello"): UploadableFile {
  return new File([bytes], name, { type });
}

describe("safeFileName", () => {
  // In the first row " (" is one run and becomes one "_", while ")" becomes another. In the last,
  // 114 characters are cut from the front to 80, which leaves 76 of "x" and keeps ".png".
  it.each([
    ["Photo (1).JPG", "Photo_1_.JPG"],
    ["日本語", "file"],
    ["", "file"],
    ["a  b\tc.txt", "a_b_c.txt"],
    ["x".repeat(110) + ".png", "x".repeat(76) + ".png"],
  ])("%s is stored as %s", (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });
});

describe("uploadAttachment", () => {
  it("stores under user, computer and a fresh id, describing the file by its own name", async () => {
    const descriptor = await uploadAttachment("desk-1", file("Photo (1).JPG", "image/jpeg"));
    expect(descriptor.path).toMatch(/^user-1\/desk-1\/[0-9a-f-]{36}-Photo_1_\.JPG$/);
    expect(descriptor).toMatchObject({ name: "Photo (1).JPG", mime: "image/jpeg", size: 5 });
    expect(fake.uploads[0]).toMatchObject({ bucket: "remote-files", path: descriptor.path });
  });

  it("sends a file without a type as application/octet-stream", async () => {
    const descriptor = await uploadAttachment("desk-1", file("notes"));
    expect(descriptor.mime).toBe("application/octet-stream");
    expect(fake.uploads[0].options).toMatchObject({ contentType: "application/octet-stream" });
  });

  // "jwt expired" matches the check for session errors, which triggers the refresh. The path is
  // built once before the first try, so both uploads carry the same random id.
  it("retries once after refreshing the session when the token was refused", async () => {
    fake.answerUpload = (attempt) =>
      attempt === 1 ? { data: null, error: { message: "jwt expired" } } : { data: {}, error: null };
    const descriptor = await uploadAttachment("desk-1", file("a.txt"));
    expect(fake.refreshes).toBe(1);
    expect(fake.uploads.map((upload) => upload.path)).toEqual([descriptor.path, descriptor.path]);
  });

  it("reports a second refusal after the one retry", async () => {
    fake.answerUpload = () => ({ data: null, error: { message: "Invalid JWT" } });
    await expect(uploadAttachment("desk-1", file("a.txt"))).rejects.toThrow("Invalid JWT");
    expect(fake.uploads).toHaveLength(2);
    expect(fake.refreshes).toBe(1);
  });

  // This message contains none of "jwt", "token" or "401", so the error is thrown after one
  // attempt.
  it("does not retry other failures", async () => {
    fake.answerUpload = () => ({ data: null, error: { message: "Bucket not found" } });
    await expect(uploadAttachment("desk-1", file("a.txt"))).rejects.toThrow("Bucket not found");
    expect(fake.uploads).toHaveLength(1);
    expect(fake.refreshes).toBe(0);
  });

  it("fails without a session before uploading anything", async () => {
    fake.session = null;
    await expect(uploadAttachment("desk-1", file("a.txt"))).rejects.toThrow(NO_SESSION_FOR_UPLOAD);
    expect(fake.uploads).toHaveLength(0);
  });
});
