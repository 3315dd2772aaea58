// expo-file-system names files by `file://` URI (percent-encoded), while a child process takes a
// plain path in its arguments and environment. App files travel through the app as plain paths;
// these two turn them into the URI form at the file-system boundary, and back.

const SCHEME = 'file://';

/** The plain path of a `file://` URI (an already plain path is returned as it is). */
export function filePath(uriOrPath: string): string {
  if (!uriOrPath.startsWith(SCHEME)) return uriOrPath;
  let rest = uriOrPath.slice(SCHEME.length);
  // file://localhost/x and file:///x name the same file.
  if (rest.startsWith('localhost/')) rest = rest.slice('localhost'.length);
  if (!rest.startsWith('/')) throw new Error(`not a local file URI: ${uriOrPath}`);
  return rest
    .split('/')
    .map((segment) => decodeURIComponent(segment))
    .join('/');
}

/** The `file://` URI of an absolute path (an already formed URI is returned as it is). */
export function fileUri(pathOrUri: string): string {
  if (pathOrUri.startsWith(SCHEME)) return pathOrUri;
  if (!pathOrUri.startsWith('/')) throw new Error(`not an absolute path: ${pathOrUri}`);
  return (
    SCHEME +
    pathOrUri
      .split('/')
      .map((segment) => encodeURIComponent(segment))
      .join('/')
  );
}
