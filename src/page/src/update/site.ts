// How texts name the cloud service's website: by the host name of the address the shell is configured
// with, which the bridge gives; the service's own site when the bridge names none.
export const SITE_NAME = "kelvoro.com";

/** The website's host name as texts show it. */
export function siteName(bridge: { readonly site?: unknown }): string {
  return typeof bridge.site === "string" && bridge.site !== "" ? bridge.site : SITE_NAME;
}
