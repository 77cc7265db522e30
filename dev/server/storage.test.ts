/*
 * Exercises the storage endpoints end to end and two pieces of the storage module directly. The
 * upload and download tests share one running stack: they sign in through it, send requests with
 * the client library, raw fetch or a bare socket, then compare the answers with what the backend
 * kept. Stored objects outlive a single test, so each successful upload needs a name that no other
 * test stores. The name check and the folder-backed store are called as plain functions and need
 * no stack.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createObjectStore, getObject, isValidObjectName, putObject } from "./storage.ts";
import { DEMO_DESKTOP, OTHER_EMAIL, startStack, type TestStack } from "./testClients.ts";

// Machines running several suites at once make backend boots slow; these are limits, not measurements.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

let stack: TestStack;

describe("uploads into remote-files", () => {
  beforeAll(async () => {
    stack = await startStack();
  });
  // Only the clients are closed between tests; the backend and its stored objects stay until the
  // last one is done.
  afterEach(async () => {
    await stack.closeClients();
  });
  afterAll(async () => {
    await stack.close();
  });

  it("stores a file under one's own folder and hands its bytes to the computer", async () => {
    const demo = await stack.signedIn();
    const userId = (await demo.auth.getUser()).data.user!.id;
    const path = `${userId}/${DEMO_DESKTOP}/0d9c-Photo_1_.JPG`;
    const upload = await demo.storage
      .from("remote-files")
      .upload(path, new Blob(["jpeg bytes"], { type: "image/jpeg" }));
    expect(upload.error).toBeNull();
    expect(upload.data?.path).toBe(path);
    const stored = await stack.backend.hub.readObject?.("remote-files", path);
    expect(stored?.contentType).toBe("image/jpeg");
    expect(Buffer.from(stored!.bytes).toString()).toBe("jpeg bytes");
    // The second upload fails in the trial insert on the unique bucket and name (code 23505),
    // before its body is read, so the first bytes must survive. Without an x-upsert header of
    // "true", a POST never overwrites.
    const again = await demo.storage.from("remote-files").upload(path, new Blob(["x"]));
    expect(again.error?.message).toBe("The resource already exists");
    expect(Buffer.from((await stack.backend.hub.readObject?.("remote-files", path))!.bytes).toString()).toBe(
      "jpeg bytes",
    );
  });

  it("describes a file without a type as application/octet-stream", async () => {
    const demo = await stack.signedIn();
    const userId = (await demo.auth.getUser()).data.user!.id;
    const path = `${userId}/${DEMO_DESKTOP}/raw.bin`;
    expect(
      (await demo.storage.from("remote-files").upload(path, new Blob([new Uint8Array([1, 2])]))).error,
    ).toBeNull();
    expect((await stack.backend.hub.readObject?.("remote-files", path))?.contentType).toBe(
      "application/octet-stream",
    );
  });

  it("refuses another user's folder with the row-rule message", async () => {
    const demo = await stack.signedIn();
    const other = await stack.signedIn(OTHER_EMAIL);
    const otherId = (await other.auth.getUser()).data.user!.id;
    // The caller is valid and the bucket exists, so only the row rule can refuse this. The trial
    // insert fails with code 42501, which writeObjectRow turns into the message expected below.
    const { error } = await demo.storage
      .from("remote-files")
      .upload(`${otherId}/${DEMO_DESKTOP}/a.txt`, new Blob(["hi"]));
    expect(error?.message).toBe("new row violates row-level security policy");
    // The check is for null rather than undefined: if the hub had no readObject, the optional call
    // would give undefined and this would fail instead of passing unnoticed.
    expect(
      await stack.backend.hub.readObject?.("remote-files", `${otherId}/${DEMO_DESKTOP}/a.txt`),
    ).toBeNull();
    const anonymous = await stack
      .client()
      .storage.from("remote-files")
      .upload("x/a.txt", new Blob(["hi"]));
    expect(anonymous.error).not.toBeNull();
  });

  it("answers an expired session with a message the phone retries on", async () => {
    const demo = await stack.signedIn();
    // Read before the session is expired, so that the upload is the first call to meet the expired
    // session.
    const userId = (await demo.auth.getUser()).data.user!.id;
    await fetch(`${stack.backend.url}/dev/sessions/expire`, {
      method: "POST",
      body: JSON.stringify({ email: "demo@velloran.test" }),
    });
    const { error } = await demo.storage
      .from("remote-files")
      .upload(`${userId}/${DEMO_DESKTOP}/a.txt`, new Blob(["hi"]));
    // The upload answers "jwt expired" for both an expired token and an ended session; the wording
    // matters here, not the status, which is 400 as for other refusals.
    expect(error?.message).toMatch(/jwt/i);
  });

  it("serves a download with the uploaded type and no sniffing", async () => {
    const demo = await stack.signedIn();
    const userId = (await demo.auth.getUser()).data.user!.id;
    const path = `${userId}/${DEMO_DESKTOP}/page.txt`;
    await demo.storage
      .from("remote-files")
      .upload(path, new Blob(["<script>alert(1)</script>"], { type: "text/plain" }));
    const token = (await demo.auth.getSession()).data.session!.access_token;
    const response = await fetch(
      `${stack.backend.url}/storage/v1/object/authenticated/remote-files/${path}`,
      {
        headers: { apikey: stack.backend.anonKey, authorization: `Bearer ${token}` },
      },
    );
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("text/plain");
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
  });

  it("serves types a browser would open as a page as a sandboxed download", async () => {
    const demo = await stack.signedIn();
    const userId = (await demo.auth.getUser()).data.user!.id;
    const token = (await demo.auth.getSession()).data.session!.access_token;
    // Each row is file name, declared type, and whether the download must be saved and sandboxed.
    // "TEXT/HTML; charset=utf-8" is cut at the semicolon and lowercased to "text/html", so it
    // counts as a page.
    const cases: [string, string, boolean][] = [
      ["page.html", "text/html", true],
      ["page2.html", "TEXT/HTML; charset=utf-8", true],
      ["drawing.svg", "image/svg+xml", true],
      ["feed.xml", "application/xml", true],
      ["note.xml", "text/xml", true],
      ["page.xhtml", "application/xhtml+xml", true],
      ["photo.png", "image/png", false],
      ["notes.txt", "text/plain", false],
    ];
    const seen = [];
    for (const [file, type] of cases) {
      const path = `${userId}/${DEMO_DESKTOP}/${file}`;
      // Raw fetch sends the type as the request's own content-type, so it is stored exactly as
      // written, parameters included. The body is the same SVG every time, which shows that the
      // declared type decides and not the bytes.
      const put = await fetch(`${stack.backend.url}/storage/v1/object/remote-files/${path}`, {
        method: "POST",
        headers: { apikey: stack.backend.anonKey, authorization: `Bearer ${token}`, "content-type": type },
        body: "<svg xmlns='http://www.w3.org/2000/svg' onload='alert(1)'/>",
      });
      expect(put.status).toBe(200);
      const response = await fetch(
        `${stack.backend.url}/storage/v1/object/authenticated/remote-files/${path}`,
        { headers: { apikey: stack.backend.anonKey, authorization: `Bearer ${token}` } },
      );
      const disposition = response.headers.get("content-disposition");
      const policy = response.headers.get("content-security-policy") ?? "";
      seen.push([
        file,
        type,
        disposition === `attachment; filename*=UTF-8''${file}` && /\bsandbox\b/.test(policy),
      ]);
      // A type that isn't sandboxed must carry neither header; this catches a response with only
      // one of the two.
      if (!seen.at(-1)![2]) expect([disposition, policy]).toEqual([null, ""]);
    }
    expect(seen).toEqual(cases);
  });

  it("checks the caller, the folder rule and the declared size before it reads the body", async () => {
    const demo = await stack.signedIn();
    const userId = (await demo.auth.getUser()).data.user!.id;
    const other = await stack.signedIn(OTHER_EMAIL);
    const otherId = (await other.auth.getUser()).data.user!.id;
    const token = (await demo.auth.getSession()).data.session!.access_token;
    const address = new URL(stack.backend.url);
    // Only the head of the request is sent: an answer can only come from checks made before the body.
    const answerToHead = (path: string, bearer: string, size: number) =>
      new Promise<string>((resolve) => {
        const socket = connect(Number(address.port), address.hostname);
        let received = "";
        socket.on("data", (data) => {
          received += data.toString("latin1");
        });
        // The promise settles only when the connection ends, so the server has to close it after
        // refusing. After an error, close follows and its second resolve has no effect.
        socket.on("close", () => resolve(received));
        socket.on("error", () => resolve(received));
        socket.write(
          `POST /storage/v1/object/remote-files/${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
            `apikey: ${stack.backend.anonKey}\r\nauthorization: Bearer ${bearer}\r\n` +
            `content-type: application/octet-stream\r\ncontent-length: ${size}\r\n\r\n`,
        );
      });
    // Both the row rule and the size would refuse this request. The 400 shows that the row rule is
    // tried first; otherwise the answer would be 413.
    const anon = await answerToHead(`${userId}/${DEMO_DESKTOP}/a.bin`, stack.backend.anonKey, 30_000_000);
    expect(anon).toMatch(/^HTTP\/1\.1 400 /);
    expect(anon).toContain("row-level security");
    const othersFolder = await answerToHead(`${otherId}/x/a.bin`, token, 1000);
    expect(othersFolder).toContain("row-level security");
    // The folder is the caller's own, so the trial insert passes and the declared 30,000,000 bytes
    // are compared with the limit of 20,971,520.
    const tooLarge = await answerToHead(`${userId}/${DEMO_DESKTOP}/big.bin`, token, 30_000_000);
    expect(tooLarge).toMatch(/^HTTP\/1\.1 413 /);
    expect(tooLarge.toLowerCase()).toContain("connection: close");
  });

  it("takes a file of exactly 20 MB and refuses one byte more, as the bucket's limit says", async () => {
    const demo = await stack.signedIn();
    const userId = (await demo.auth.getUser()).data.user!.id;
    const limit = 20 * 1024 * 1024;
    const put = (name: string, size: number) =>
      demo.storage
        .from("remote-files")
        .upload(`${userId}/${DEMO_DESKTOP}/${name}`, new Blob([new Uint8Array(size)]));
    expect((await put("exact.bin", limit)).error).toBeNull();
    // If the client wraps the blob in a form, the body may exceed the file limit by 65,536 bytes,
    // so one extra byte passes the declared-size check and is caught once the file is unpacked.
    const over = await put("over.bin", limit + 1);
    expect(over.error?.message).toBe("The object exceeded the maximum allowed size");
    expect(
      await stack.backend.hub.readObject?.("remote-files", `${userId}/${DEMO_DESKTOP}/over.bin`),
    ).toBeNull();
  });

  it("reports a missing bucket", async () => {
    const demo = await stack.signedIn();
    // The bucket is looked up before the row rule is tried, so the caller learns of the missing
    // bucket even though "a" is not their folder.
    const { error } = await demo.storage.from("no-bucket").upload("a/b.txt", new Blob(["x"]));
    expect(error?.message).toBe("Bucket not found");
  });
});

describe("object names", () => {
  // Covers a parent segment, an empty one, a dot, a control character, a backslash and the empty
  // name; %j prints the newline escaped in the test title.
  it.each([
    ["u/d/file.txt", true],
    ["u/../etc/passwd", false],
    ["u//file", false],
    ["./file", false],
    ["u/d/line\nbreak", false],
    ["u\\d", false],
    ["", false],
  ])("%j is valid: %s", (name, valid) => {
    expect(isValidObjectName(name)).toBe(valid);
  });
});

describe("objects kept in a data folder", () => {
  it("keeps names that nest or look like its own files apart", () => {
    const folder = mkdtempSync(join(tmpdir(), "velloran-objects-"));
    try {
      const store = createObjectStore(folder);
      // Used as paths, "u/d/a" would have to be both a file and a folder, and "u/d/x.type" could
      // land on the type file of "u/d/x". Hashing bucket and name gives each its own pair of
      // files.
      const names = ["u/d/a", "u/d/a/b", "u/d/a/b/c", "u/d/x", "u/d/x.__type", "u/d/x.type", "u/d/x.bytes"];
      // All names are written before any is read, so an object overwritten by a later one would
      // show up. The index makes each type distinct, from text/0 to text/6.
      for (const name of names)
        putObject(store, "remote-files", name, {
          bytes: Buffer.from(name),
          contentType: `text/${names.indexOf(name)}`,
        });
      for (const name of names) {
        const stored = getObject(store, "remote-files", name);
        expect(Buffer.from(stored!.bytes).toString(), name).toBe(name);
        expect(stored!.contentType).toBe(`text/${names.indexOf(name)}`);
      }
      // The bucket is part of the hash, so the same name in another bucket finds nothing.
      expect(getObject(store, "other-bucket", "u/d/a")).toBeNull();
      // A restart reads the same folder back.
      expect(
        Buffer.from(getObject(createObjectStore(folder), "remote-files", "u/d/a/b")!.bytes).toString(),
      ).toBe("u/d/a/b");
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
