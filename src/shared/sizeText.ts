/**
 * A byte count as the user reads it, in decimal units: "1.5 GB", "12.0 MB", "340 KB". Anything
 * that is not a positive finite count reads "0 KB"; a few bytes read "1 KB", never "0 KB".
 */
export function sizeText(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) {
    return '0 KB';
  }
  if (bytes >= 1e9) {
    return `${(bytes / 1e9).toFixed(1)} GB`;
  }
  if (bytes >= 1e6) {
    return `${(bytes / 1e6).toFixed(1)} MB`;
  }
  return `${Math.max(1, Math.round(bytes / 1000))} KB`;
}
