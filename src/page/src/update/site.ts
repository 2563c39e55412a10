// How texts name the cloud service's website. The page is never told the shell's website address, so
// texts that point there name the service's own site by its host name.
export const SITE_NAME = "kelvoro.com";
