// The page's own font files, bundled with it: IBM Plex Sans with its width axis, IBM Plex Mono and
// IBM Plex Sans Arabic. Nothing is fetched from elsewhere at run time.
import "@fontsource-variable/ibm-plex-sans/wdth.css";
import "@fontsource/ibm-plex-mono/400.css";
import "@fontsource/ibm-plex-mono/500.css";
import "@fontsource/ibm-plex-mono/600.css";
import "@fontsource/ibm-plex-sans-arabic/400.css";
import "@fontsource/ibm-plex-sans-arabic/600.css";
