/** The digest of the sources in a repository. */
export function sourcesStamp(repo: string): string;
