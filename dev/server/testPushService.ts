// Test support: a push service of the tests' own on 127.0.0.1 over HTTPS, with a certificate signed by the
// test run's CA (see testCertificates.ts), and a browser's side of a subscription (its key pair and auth
// secret) that decrypts what arrives. It checks every request's VAPID token as a real push service would.
import { createECDH, createPublicKey, type ECDH, randomBytes, verify } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:https";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import { join } from "node:path";

const ece = createRequire(import.meta.url)("http_ece") as {
  decrypt(body: Buffer, params: { version: "aes128gcm"; privateKey: ECDH; authSecret: string }): Buffer;
};

function base64url(bytes: Buffer): string {
  return bytes.toString("base64url");
}

/** The browser's half of a subscription: what it hands the app, and what only it can read with. */
export interface TestSubscriber {
  keys: { p256dh: string; auth: string };
  decrypt(body: Buffer): unknown;
}

export function testSubscriber(): TestSubscriber {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  const auth = base64url(randomBytes(16));
  return {
    keys: { p256dh: base64url(ecdh.getPublicKey()), auth },
    decrypt: (body) =>
      JSON.parse(
        ece.decrypt(body, { version: "aes128gcm", privateKey: ecdh, authSecret: auth }).toString("utf8"),
      ),
  };
}

export interface ReceivedPush {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** The VAPID token's claims when its signature verified with the key it names, else null. */
  vapid: { claims: Record<string, unknown>; publicKey: string } | null;
  status: number;
}

export interface TestPushService {
  origin: string;
  endpoint(name: string): string;
  received: ReceivedPush[];
  /** Statuses to answer with, in turn (with their headers); once used up, 201. */
  answerNext(...answers: Array<number | { status: number; headers: Record<string, string> }>): void;
  close(): Promise<void>;
}

function verifyVapid(header: string | undefined): ReceivedPush["vapid"] {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? "");
  if (!match) return null;
  const [, token, publicKey] = match;
  const [head, body, signature] = token.split(".");
  const point = Buffer.from(publicKey, "base64url");
  if (!signature || point.length !== 65 || point[0] !== 4) return null;
  const key = createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: base64url(point.subarray(1, 33)),
      y: base64url(point.subarray(33)),
    },
    format: "jwk",
  });
  const ok = verify(
    "sha256",
    Buffer.from(`${head}.${body}`),
    { key, dsaEncoding: "ieee-p1363" },
    Buffer.from(signature, "base64url"),
  );
  if (!ok) return null;
  return { claims: JSON.parse(Buffer.from(body, "base64url").toString("utf8")), publicKey };
}

export async function startPushService(): Promise<TestPushService> {
  const folder = process.env.VELLORAN_TEST_CA_DIR;
  if (!folder) throw new Error("The test CA is missing: the test configuration's global setup makes it.");
  const server: Server = createServer({
    key: readFileSync(join(folder, "push-service.key"), "utf8"),
    cert: readFileSync(join(folder, "push-service.crt"), "utf8"),
  });
  const received: ReceivedPush[] = [];
  const answers: Array<{ status: number; headers: Record<string, string> }> = [];
  server.on("request", (request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const answer = answers.shift() ?? { status: 201, headers: {} };
      received.push({
        path: request.url ?? "",
        headers: request.headers,
        body: Buffer.concat(chunks),
        vapid: verifyVapid(request.headers.authorization),
        status: answer.status,
      });
      response.writeHead(answer.status, answer.headers).end();
    });
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    endpoint: (name) => `${origin}/push/${name}`,
    received,
    answerNext(...next) {
      for (const item of next) answers.push(typeof item === "number" ? { status: item, headers: {} } : item);
    },
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
