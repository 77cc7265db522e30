// The storage service under /storage/v1: object upload and download. The row rules on storage.objects
// decide, by inserting (or reading) the object's row as the caller; the bytes live in memory or in a folder.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { dirname, join } from "node:path";
import type { Transaction } from "@electric-sql/pglite";
import { type BackendContext, refusalMessage, resolveCaller } from "./context.ts";
import { type Caller, probe, transact } from "./database.ts";
import {
  BodyTooLargeError,
  bearerToken,
  declaredLength,
  headerText,
  MAX_BODY_BYTES,
  readBody,
  refuseBody,
  sendJson,
  sendText,
} from "./http.ts";

export interface StoredObject {
  bytes: Uint8Array;
  contentType: string;
}

/**
 * One of two places holds the objects: with a folder set the map stays empty, otherwise everything
 * lives in the map and is gone when the process ends.
 */
export interface ObjectStore {
  memory: Map<string, StoredObject>;
  /** When set, bytes are kept under this folder instead of memory. */
  folder: string | null;
}

export function createObjectStore(folder: string | null): ObjectStore {
  return { memory: new Map(), folder };
}

/**
 * Carries two codes that may differ: `status` is the HTTP status, `statusCode` the one inside the
 * JSON body. A duplicate upload, for example, goes out as HTTP 400 with "409" in the body.
 */
function storageError(
  response: ServerResponse,
  status: number,
  statusCode: string,
  error: string,
  message: string,
): void {
  sendJson(response, status, { statusCode, error, message });
}

/** Object names as Storage accepts them: relative, no empty or dot segments, no control characters. */
export function isValidObjectName(name: string): boolean {
  if (name.length === 0 || name.length > 1024) return false;
  // Walks by code point; for a character outside the basic plane the first unit is a high
  // surrogate, far above 0x20, so emoji and the like pass.
  for (const char of name) {
    const code = char.charCodeAt(0);
    if (code < 0x20 || code === 0x7f || char === "\\") return false;
  }
  // "u//file" splits into "u", "" and "file" and fails on the empty part; a leading or trailing
  // slash fails the same way.
  return name.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

function objectKey(bucket: string, name: string): string {
  return `${bucket}/${name}`;
}

/**
 * Where an object's bytes and type live in a data folder: two flat files named by a hash of bucket and
 * name. Object names may nest ("a/b" beside "a/b/c") or end in anything, so they are never paths.
 */
function objectFiles(store: ObjectStore, bucket: string, name: string): { bytes: string; type: string } {
  // The NUL marks where the bucket ends, and a valid name cannot contain one. Bucket "a" with name
  // "b/c" and bucket "a/b" with name "c" therefore hash differently.
  const hash = createHash("sha256").update(`${bucket}\u0000${name}`).digest("hex");
  // The first two hex digits become a subfolder, which spreads the files over at most 256 folders.
  // Callers must have checked that `folder` is set.
  const base = join(store.folder!, hash.slice(0, 2), hash);
  return { bytes: `${base}.bytes`, type: `${base}.type` };
}

/**
 * Replaces whatever was stored under the same bucket and name. It does no checking of its own:
 * `upload` calls it only once the row has been accepted.
 */
export function putObject(store: ObjectStore, bucket: string, name: string, object: StoredObject): void {
  if (!store.folder) {
    store.memory.set(objectKey(bucket, name), object);
    return;
  }
  const files = objectFiles(store, bucket, name);
  mkdirSync(dirname(files.bytes), { recursive: true });
  writeFileSync(files.bytes, object.bytes);
  writeFileSync(files.type, object.contentType);
}

export function getObject(store: ObjectStore, bucket: string, name: string): StoredObject | null {
  if (!store.folder) return store.memory.get(objectKey(bucket, name)) ?? null;
  const files = objectFiles(store, bucket, name);
  // The bytes file alone decides whether an object exists; a missing type file only costs the
  // type, which then falls back to application/octet-stream.
  if (!existsSync(files.bytes)) return null;
  return {
    bytes: readFileSync(files.bytes),
    contentType: existsSync(files.type) ? readFileSync(files.type, "utf8") : "application/octet-stream",
  };
}

/** Room a multipart form needs around its file: boundaries, part headers, the cache field. */
const MULTIPART_OVERHEAD_BYTES = 64 * 1024;

function isMultipart(request: IncomingMessage): boolean {
  return (headerText(request, "content-type") ?? "").toLowerCase().startsWith("multipart/form-data");
}

async function uploadedFile(
  request: IncomingMessage,
  limit: number,
): Promise<{ bytes: Uint8Array; contentType: string; cacheControl: string | null }> {
  const body = await readBody(request, limit);
  const type = headerText(request, "content-type") ?? "application/octet-stream";
  if (isMultipart(request)) {
    const form = await new Request("http://local/upload", {
      method: "POST",
      headers: { "content-type": type },
      body: new Uint8Array(body),
    }).formData();
    for (const [, value] of form) {
      if (typeof value !== "string") {
        const cache = form.get("cacheControl");
        return {
          bytes: new Uint8Array(await value.arrayBuffer()),
          contentType: value.type || "application/octet-stream",
          cacheControl: typeof cache === "string" ? cache : null,
        };
      }
    }
    throw new Error("The form holds no file");
  }
  return { bytes: body, contentType: type, cacheControl: headerText(request, "cache-control") ?? null };
}

/** The statement that writes an object's row as the caller: insert, upsert, or update for PUT. */
function objectRowStatement(method: string, upsert: boolean): string {
  return method === "PUT"
    ? `update storage.objects set metadata = $4::jsonb, updated_at = now(), owner = $3::uuid, owner_id = $3
        where bucket_id = $1 and name = $2 returning id::text`
    : `insert into storage.objects (bucket_id, name, owner, owner_id, metadata) values ($1, $2, $3::uuid, $3, $4::jsonb)
       ${upsert ? "on conflict (bucket_id, name) do update set metadata = excluded.metadata, updated_at = now(), owner = excluded.owner, owner_id = excluded.owner_id" : ""}
       returning id::text`;
}

/** Writes (or, as a probe, tries and rolls back) the object's row; row-rule refusals come back as answers. */
async function writeObjectRow(
  context: BackendContext,
  caller: Caller,
  statement: string,
  values: unknown[],
  dryRun: boolean,
): Promise<
  { ok: true; id: string } | { ok: false; status: number; code: string; error: string; message: string }
> {
  const work = async (tx: Transaction) => {
    const result = await tx.query<{ id: string }>(statement, values);
    if (result.rows.length === 0) throw Object.assign(new Error("Object not found"), { code: "NOTFOUND" });
    return result.rows[0].id;
  };
  try {
    const id = dryRun
      ? await probe(context.store, caller, work)
      : await transact(context.store, caller, work);
    return { ok: true, id };
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === "23505")
      return {
        ok: false,
        status: 400,
        code: "409",
        error: "Duplicate",
        message: "The resource already exists",
      };
    if (code === "42501")
      return {
        ok: false,
        status: 400,
        code: "403",
        error: "Unauthorized",
        message: "new row violates row-level security policy",
      };
    if (code === "NOTFOUND")
      return { ok: false, status: 400, code: "404", error: "not_found", message: "Object not found" };
    return {
      ok: false,
      status: 400,
      code: "400",
      error: "Invalid request",
      message: (error as Error).message,
    };
  }
}

const TOO_LARGE = "The object exceeded the maximum allowed size";

/**
 * An upload is checked before its body is read: the caller, the bucket, the folder rule (the object's
 * row written as the caller and rolled back) and the declared size. Only then are the bytes taken,
 * at most the bucket's limit, and the row written for real.
 */
async function upload(
  context: BackendContext,
  objects: ObjectStore,
  request: IncomingMessage,
  response: ServerResponse,
  bucket: string,
  name: string,
): Promise<void> {
  const refuse = async (status: number, statusCode: string, error: string, message: string) => {
    await refuseBody(request);
    storageError(response, status, statusCode, error, message);
  };
  const check = await resolveCaller(context, bearerToken(request) ?? headerText(request, "apikey") ?? null);
  if (!check.ok) {
    const message =
      check.reason === "expired" || check.reason === "session_ended"
        ? "jwt expired"
        : refusalMessage(check.reason);
    return refuse(400, "403", check.reason === "expired" ? "InvalidJWT" : "Unauthorized", message);
  }
  const found = await transact(context.store, null, (tx) =>
    tx.query<{ file_size_limit: number | null; allowed_mime_types: string[] | null }>(
      "select file_size_limit::float8 as file_size_limit, allowed_mime_types from storage.buckets where id = $1",
      [bucket],
    ),
  );
  const bucketRow = found.rows[0];
  if (!bucketRow) return refuse(400, "404", "Bucket not found", "Bucket not found");
  const fileLimit = Math.min(bucketRow.file_size_limit ?? MAX_BODY_BYTES, MAX_BODY_BYTES);
  const bodyLimit = fileLimit + (isMultipart(request) ? MULTIPART_OVERHEAD_BYTES : 0);
  const declared = declaredLength(request);

  const upsert = request.method === "PUT" || headerText(request, "x-upsert") === "true";
  const statement = objectRowStatement(request.method ?? "POST", upsert);
  const owner =
    check.caller.role === "authenticated" && typeof check.caller.claims.sub === "string"
      ? check.caller.claims.sub
      : null;
  const rowValues = (metadata: Record<string, unknown>) => [bucket, name, owner, JSON.stringify(metadata)];
  const allowed = await writeObjectRow(
    context,
    check.caller,
    statement,
    rowValues({ size: declared ?? 0 }),
    true,
  );
  if (!allowed.ok) return refuse(allowed.status, allowed.code, allowed.error, allowed.message);
  if (declared !== null && declared > bodyLimit) return refuse(413, "413", "Payload too large", TOO_LARGE);

  let file: Awaited<ReturnType<typeof uploadedFile>>;
  try {
    file = await uploadedFile(request, bodyLimit);
  } catch (error) {
    if (error instanceof BodyTooLargeError)
      return storageError(response, 413, "413", "Payload too large", TOO_LARGE);
    return storageError(
      response,
      400,
      "400",
      "Invalid request",
      error instanceof Error ? error.message : "Malformed upload",
    );
  }
  if (file.bytes.length > fileLimit)
    return storageError(response, 413, "413", "Payload too large", TOO_LARGE);
  if (bucketRow.allowed_mime_types?.length && !bucketRow.allowed_mime_types.includes(file.contentType)) {
    return storageError(
      response,
      415,
      "415",
      "invalid_mime_type",
      `mime type ${file.contentType} is not supported`,
    );
  }
  const metadata = {
    mimetype: file.contentType,
    size: file.bytes.length,
    cacheControl: file.cacheControl ?? "no-cache",
  };
  const written = await writeObjectRow(context, check.caller, statement, rowValues(metadata), false);
  if (!written.ok)
    return storageError(response, written.status, written.code, written.error, written.message);
  putObject(objects, bucket, name, { bytes: file.bytes, contentType: file.contentType });
  sendJson(response, 200, { Key: `${bucket}/${name}`, Id: written.id });
}

/** Types a browser opens as a document that can run script: HTML, XHTML, SVG and XML of any kind. */
export function rendersAsDocument(contentType: string): boolean {
  const type = contentType.split(";")[0].trim().toLowerCase();
  return (
    type === "text/html" ||
    type === "application/xhtml+xml" ||
    type === "text/xml" ||
    type === "application/xml" ||
    type === "text/xsl" ||
    type.endsWith("+xml")
  );
}

async function download(
  context: BackendContext,
  objects: ObjectStore,
  request: IncomingMessage,
  response: ServerResponse,
  bucket: string,
  name: string,
): Promise<void> {
  const check = await resolveCaller(context, bearerToken(request) ?? headerText(request, "apikey") ?? null);
  if (!check.ok) return storageError(response, 400, "403", "Unauthorized", refusalMessage(check.reason));
  const visible = await transact(context.store, check.caller, (tx) =>
    tx.query("select 1 from storage.objects where bucket_id = $1 and name = $2", [bucket, name]),
  );
  const object = visible.rows.length > 0 ? getObject(objects, bucket, name) : null;
  if (!object) return storageError(response, 400, "404", "not_found", "Object not found");
  const fileName = name.split("/").pop() ?? name;
  response.writeHead(200, {
    "content-type": object.contentType,
    "content-length": String(object.bytes.length),
    // The type is what the uploader said; a browser must not guess a more dangerous one from the bytes.
    "x-content-type-options": "nosniff",
    // A page or drawing opened from this address would run in the backend's origin: it is saved instead,
    // and if a browser shows it anyway, it shows it sandboxed with nothing to load.
    ...(rendersAsDocument(object.contentType)
      ? {
          "content-disposition": `attachment; filename*=UTF-8''${encodeURIComponent(fileName)}`,
          "content-security-policy": "default-src 'none'; sandbox",
        }
      : {}),
  });
  response.end(Buffer.from(object.bytes));
}

/** Serves /storage/v1/*; `path` is the part after /storage/v1. */
export async function handleStorage(
  context: BackendContext,
  objects: ObjectStore,
  request: IncomingMessage,
  response: ServerResponse,
  path: string,
): Promise<void> {
  // "/object/authenticated/remote-files/u/d/a.txt" gives "authenticated", "remote-files" and
  // "u/d/a.txt"; without the prefix the first group is undefined.
  const match = /^\/object\/(?:(authenticated|public)\/)?([^/]+)\/(.+)$/.exec(path);
  if (!match) return storageError(response, 404, "404", "not_found", "Not found");
  let bucket: string;
  let name: string;
  try {
    bucket = decodeURIComponent(match[2]);
    // Decoding comes before the name check, so "%2e%2e" is already ".." when `isValidObjectName`
    // sees it. A broken escape such as "%zz" throws and becomes a 400.
    name = match[3].split("/").map(decodeURIComponent).join("/");
  } catch {
    return storageError(response, 400, "400", "InvalidKey", "Invalid key");
  }
  if (!isValidObjectName(name))
    return storageError(response, 400, "400", "InvalidKey", `Invalid key: ${name}`);
  const method = request.method ?? "GET";
  // Uploads are taken only on the path without a prefix; with one, POST and PUT fall through to
  // the 405. Downloads accept all three forms.
  if ((method === "POST" || method === "PUT") && !match[1])
    return upload(context, objects, request, response, bucket, name);
  if (method === "GET" || method === "HEAD")
    return download(context, objects, request, response, bucket, name);
  sendText(response, 405, "");
}
