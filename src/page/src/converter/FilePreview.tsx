// A picture of a file: an image, or the frame at one second of a video, scaled to fit without cropping.
import { useEffect, useState } from "react";
import type { ReactElement } from "react";
import type { FormatId } from "@kelvoro/formats";

/** The formats a preview can show. */
export const PREVIEW_IMAGES: ReadonlySet<FormatId> = new Set<FormatId>([
  "jpg",
  "png",
  "gif",
  "webp",
  "avif",
  "bmp",
  "ico",
  "svg",
]);
export const PREVIEW_VIDEOS: ReadonlySet<FormatId> = new Set<FormatId>(["mp4", "webm", "mov"]);

export function canPreview(format: FormatId): boolean {
  return PREVIEW_IMAGES.has(format) || PREVIEW_VIDEOS.has(format);
}

/** The height a preview takes at most. */
export const PREVIEW_MAX_HEIGHT = 220;

export interface FilePreviewProps {
  /** The file's bytes. */
  file?: Blob | null;
  /** The local address of the file. */
  fileUrl?: string | null;
  /** A ready picture of it (a preview picture's address). */
  givenUrl?: string | null;
  format: FormatId;
  alt: string;
  onOpen?: () => void;
}

/** An object URL of the file while the preview shows it, released when the inputs change or it goes away. */
function useObjectUrl(file: Blob | null | undefined, wanted: boolean): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!file || !wanted) {
      setUrl(null);
      return;
    }
    const made = URL.createObjectURL(file);
    setUrl(made);
    return () => {
      URL.revokeObjectURL(made);
    };
  }, [file, wanted]);
  return url;
}

export function FilePreview({ file, fileUrl, givenUrl, format, alt, onOpen }: FilePreviewProps): ReactElement | null {
  const previewable = canPreview(format);
  const objectUrl = useObjectUrl(file, previewable && !givenUrl && !fileUrl);
  const address = givenUrl || (previewable && fileUrl ? fileUrl : null) || objectUrl;
  const [failed, setFailed] = useState<string | null>(null);
  const key = `${address ?? ""}|${format}`;
  if (!address || failed === key) return null;
  const video = !givenUrl && PREVIEW_VIDEOS.has(format);
  const fit = { maxWidth: "100%", maxHeight: PREVIEW_MAX_HEIGHT, objectFit: "contain" as const, display: "block" };
  const picture = video ? (
    <video
      src={`${address}#t=1`}
      muted
      playsInline
      preload="metadata"
      aria-label={alt}
      style={fit}
      onError={() => setFailed(key)}
    />
  ) : (
    <img src={address} alt={alt} decoding="async" style={fit} onError={() => setFailed(key)} />
  );
  const box = {
    display: "flex",
    justifyContent: "center",
    alignItems: "center",
    maxHeight: PREVIEW_MAX_HEIGHT,
    overflow: "hidden",
    padding: 0,
    border: "1px solid var(--rule)",
    background: "var(--paper-2)",
    borderRadius: "var(--radius)",
  };
  return onOpen ? (
    <button type="button" className="k-preview" style={{ ...box, cursor: "pointer" }} onClick={onOpen}>
      {picture}
    </button>
  ) : (
    <div className="k-preview" style={box}>
      {picture}
    </div>
  );
}
