/** The origin the app's pages are served from; every address of the shell and the page derives from it. */
export const ORIGIN = "http://kelvoro.localhost";

/** The path at the app origin that serves local files the shell handed out. */
export const LOCAL_PATH = "/local";

/** The folder at the app origin that serves the history's preview pictures. */
export const THUMBNAILS_PATH = "/thumbnails/";

/**
 * The page address of a local file the shell handed out (the path encoded as one URI component); a hidden
 * PDF page's input also names its job's grant.
 */
export function localFileUrl(path: string, job?: string): string {
  const grant = job === undefined ? "" : `&job=${encodeURIComponent(job)}`;
  return `${ORIGIN}${LOCAL_PATH}?path=${encodeURIComponent(path)}${grant}`;
}

/** A preview picture's address at the app origin, or null for none. */
export function thumbnailUrl(file: string | null | undefined): string | null {
  return file ? `${ORIGIN}${THUMBNAILS_PATH}${encodeURIComponent(file)}` : null;
}
