// Local files travel through the app as plain absolute paths, so the last path
// segment is the real file name ("my photo.jpg", not "my%20photo.jpg"), which
// the uploader uses as the name on the server. Expo's file API wants URIs.
// Nothing here loads a native module.

const fileScheme = 'file://';

function safeDecode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The plain path of a file:// URI; any other URI is kept as it is. */
export function pathOfUri(uri: string): string {
  if (!uri.startsWith(fileScheme)) return uri;
  const rest = uri.slice(fileScheme.length);
  // "file:///data/x" has an empty authority; "file://localhost/data/x" names one.
  const path = rest.startsWith('/') ? rest : rest.slice(rest.indexOf('/'));
  return path.split('/').map(safeDecode).join('/');
}

/** A URI for a plain absolute path; a path that already is a URI is kept. */
export function uriOfPath(path: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(path)) return path;
  return fileScheme + path.split('/').map(encodeURIComponent).join('/');
}
