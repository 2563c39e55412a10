// The page's Content-Security-Policy; the one definition is shared with the shell that serves the page.
export { CSP, CSP_DIRECTIVES, PDF_CSP } from "@kelvoro/shared";
