// Attachments go to the "remote-files" bucket as they are chosen, under the user's and computer's folder.

import { logFailure } from "../lib/log";
import { backend } from "./client";
import { friendlyError } from "./data";
import type { AttachmentDescriptor } from "./types";

export type { AttachmentDescriptor };

export const ATTACHMENT_BUCKET = "remote-files";
export const NO_SESSION_FOR_UPLOAD = "Your session ended - sign in again, then attach the file.";
const SAFE_NAME_LENGTH = 80;

export interface UploadableFile extends Blob {
  readonly name: string;
}

/** The file name as stored: runs of unsafe characters become one "_", the last 80 characters kept. */
export function safeFileName(name: string): string {
  // A name without a single safe character says nothing worth keeping.
  if (!/[A-Za-z0-9_.-]/.test(name)) return "file";
  return name.replace(/[^A-Za-z0-9_.-]+/g, "_").slice(-SAFE_NAME_LENGTH) || "file";
}

function looksLikeExpiredSession(error: {
  message?: string;
  statusCode?: unknown;
  status?: unknown;
}): boolean {
  const text = `${error.message ?? ""} ${error.statusCode ?? ""} ${error.status ?? ""}`;
  return /jwt|token|401/i.test(text);
}

async function currentUserId(): Promise<string | null> {
  try {
    const { data } = await backend().auth.getSession();
    return data.session?.user?.id ?? null;
  } catch (error) {
    logFailure("upload.session", error);
    return null;
  }
}

async function put(path: string, file: UploadableFile, mime: string) {
  try {
    const { error } = await backend().storage.from(ATTACHMENT_BUCKET).upload(path, file, {
      contentType: mime,
      upsert: false,
    });
    return error;
  } catch (error) {
    return { message: error instanceof Error ? error.message : String(error) };
  }
}

export async function uploadAttachment(
  desktopId: string,
  file: UploadableFile,
): Promise<AttachmentDescriptor> {
  const userId = await currentUserId();
  if (!userId) throw new Error(NO_SESSION_FOR_UPLOAD);
  const path = `${userId}/${desktopId}/${crypto.randomUUID()}-${safeFileName(file.name)}`;
  const mime = file.type || "application/octet-stream";
  let error = await put(path, file, mime);
  if (error && looksLikeExpiredSession(error)) {
    try {
      await backend().auth.refreshSession();
    } catch (error) {
      // The second attempt tells whether the session is still good.
      logFailure("upload.refreshSession", error);
    }
    error = await put(path, file, mime);
  }
  if (error) throw new Error(friendlyError(error.message));
  return { path, name: file.name, mime, size: file.size };
}
