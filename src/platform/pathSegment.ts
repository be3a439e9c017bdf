/**
 * The last segment of a path or URI, percent-decoded when it is a URI. Kept apart from the image-file
 * twins so each of them can import it without importing itself.
 */
export function lastPathSegment(path: string): string {
  const segment =
    path
      .replace(/[?#].*$/, '')
      .split('/')
      .pop() ?? '';
  if (!/^[a-z][a-z0-9+.-]*:/i.test(path)) return segment;
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}
