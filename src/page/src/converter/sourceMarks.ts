// The brand marks of the link sources, from the simple-icons package: each is one SVG path in a
// 24-unit box and its brand colour, bundled with the page (only the marks named here are taken in).
// Sources the package has no mark for are drawn as their initials.
import {
  siBackblaze,
  siBitbucket,
  siBox,
  siCloudflare,
  siDigitalocean,
  siDiscord,
  siDropbox,
  siGithub,
  siGitlab,
  siGooglecloudstorage,
  siGoogledrive,
  siHuggingface,
  siIcloud,
  siImgur,
  siInternetarchive,
  siMaildotru,
  siMediafire,
  siMega,
  siNextcloud,
  siOwncloud,
  siSeafile,
  siSourceforge,
  siWetransfer,
} from "simple-icons";

/** A source's brand mark: its path in a 24-unit box and its colour ("#rrggbb"). */
export interface SourceMark {
  path: string;
  color: string;
}

interface PackagedIcon {
  path: string;
  hex: string;
}

const mark = (icon: PackagedIcon): SourceMark => ({ path: icon.path, color: `#${icon.hex.toLowerCase()}` });

/** The marks by source; a source that is not here shows its initials. */
export const SOURCE_MARKS: Readonly<Record<string, SourceMark>> = Object.freeze({
  googledrive: mark(siGoogledrive),
  dropbox: mark(siDropbox),
  icloud: mark(siIcloud),
  mega: mark(siMega),
  box: mark(siBox),
  wetransfer: mark(siWetransfer),
  mediafire: mark(siMediafire),
  mailru: mark(siMaildotru),
  github: mark(siGithub),
  gitlab: mark(siGitlab),
  bitbucket: mark(siBitbucket),
  huggingface: mark(siHuggingface),
  gcs: mark(siGooglecloudstorage),
  // R2 is Cloudflare's storage and carries Cloudflare's mark.
  r2: mark(siCloudflare),
  backblaze: mark(siBackblaze),
  digitalocean: mark(siDigitalocean),
  nextcloud: mark(siNextcloud),
  owncloud: mark(siOwncloud),
  seafile: mark(siSeafile),
  discord: mark(siDiscord),
  imgur: mark(siImgur),
  internetarchive: mark(siInternetarchive),
  sourceforge: mark(siSourceforge),
});
