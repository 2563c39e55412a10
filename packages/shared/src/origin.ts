/** The origin the app's pages are served from; every address of the shell and the page derives from it. */
export const ORIGIN = "http://kelvoro.localhost";
