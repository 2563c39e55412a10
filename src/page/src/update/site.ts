// How texts name the cloud service's website: by the host name of the address the shell is configured
// with, which the shell gives; the service's own site when it names none.
export const SITE_NAME = "kelvoro.com";

/** The website's host name as texts show it. */
export function siteName(shell: { readonly site?: unknown }): string {
  return typeof shell.site === "string" && shell.site !== "" ? shell.site : SITE_NAME;
}
