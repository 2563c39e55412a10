// The Content-Security-Policy the page runs under: scripts only from the app's own origin (no eval, no
// inline script), inline styles allowed for the components' style props, pictures and media also from
// blob: and data: addresses, network only to the origin itself. The shell serves it with every page and
// the build writes it into each page, so both take it from here.
export const CSP_DIRECTIVES: readonly string[] = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "font-src 'self'",
  "object-src 'none'",
  "frame-src 'none'",
];

export const CSP = CSP_DIRECTIVES.join("; ");

/** The hidden PDF page's policy: its renderer compiles a decoder at run time. */
export const PDF_CSP = CSP_DIRECTIVES.map((directive) =>
  directive === "script-src 'self'" ? "script-src 'self' 'wasm-unsafe-eval'" : directive,
).join("; ");
