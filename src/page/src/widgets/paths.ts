// Small path helpers the screens share, for paths the shell hands out (either kind of separator).

/**
 * The folder that holds a saved file: its path less the last segment; "/" for a file at the top, the
 * path itself when it names no folder at all.
 */
export function folderOf(path: string): string {
  const cut = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  if (cut < 0) return path;
  return cut === 0 ? path.slice(0, 1) : path.slice(0, cut);
}
