/** The digest of the sources in a repository. */
export function sourcesStamp(repo: string): string;

/** Whether a folder holds a build of the repository's sources as they are now. */
export function isCurrentBuild(repo: string, folder: string): boolean;
