/** The last component of a path or URL, without any query or fragment. */
export function fileNameOf(uri: string): string {
  const path = uri.split(/[?#]/, 1)[0] ?? '';
  const name = path.slice(path.lastIndexOf('/') + 1);
  return name || 'picture.jpg';
}

/**
 * The size a picture is scaled to so that it is at most `maxWidth` wide; null when it
 * already fits, so a narrow picture is sent as it is, not re-encoded.
 */
export function scaledSize(
  width: number,
  height: number,
  maxWidth: number,
): { width: number; height: number } | null {
  if (!(width > maxWidth)) return null;
  return { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) };
}
