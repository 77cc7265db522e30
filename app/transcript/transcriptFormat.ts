// Durations and file sizes as the transcript writes them.

/** "45s" below a minute, else "2m 5s"; rounded to whole seconds before the split into minutes. */
export function formatElapsed(milliseconds: number): string {
  const seconds = Math.max(0, Math.round(milliseconds / 1000));
  if (!(seconds < 60)) {
    if (!Number.isFinite(seconds)) return "0s";
    return `${Math.floor(seconds / 60)}m ${seconds % 60}s`;
  }
  return `${seconds}s`;
}

/** "" for no size, then B, KB (whole) and MB (one decimal). */
export function formatFileSize(bytes: number): string {
  if (typeof bytes !== "number" || !Number.isFinite(bytes) || bytes <= 0) return "";
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}
