// The start view's link form and the list of places whose links the service can fetch from.
import { useId, useState } from "react";
import type { FormEvent, ReactElement } from "react";
import { REMOTE_SOURCES } from "@kelvoro/shared";
import type { RemoteSource } from "@kelvoro/shared";
import { useTranslator } from "../messages";
import { CAPTION_STYLE, FIELD_STYLE, PRIMARY_BUTTON, VISUALLY_HIDDEN } from "../styles";

/** Whether a text is a well-formed absolute address. */
export function isAbsoluteAddress(text: string): boolean {
  if (text === "" || /\s/.test(text)) return false;
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

export interface LinkImportFormProps {
  disabled: boolean;
  onSubmit: (link: string) => void;
}

export function LinkImportForm({ disabled, onSubmit }: LinkImportFormProps): ReactElement {
  const t = useTranslator("converter");
  const id = useId();
  const [text, setText] = useState("");
  const [refused, setRefused] = useState(false);
  const trimmed = text.trim();
  const submit = (event: FormEvent<HTMLFormElement>) => {
    // The page never navigates; the link goes to the service.
    event.preventDefault();
    if (disabled || trimmed === "") return;
    if (!isAbsoluteAddress(trimmed)) {
      setRefused(true);
      return;
    }
    onSubmit(trimmed);
  };
  return (
    <form className="k-link-form" onSubmit={submit} style={{ display: "flex", gap: 8, width: "100%", maxWidth: 560 }}>
      <label htmlFor={id} className={VISUALLY_HIDDEN}>
        {t("linkLabel")}
      </label>
      <input
        id={id}
        type="url"
        inputMode="url"
        required
        className={FIELD_STYLE}
        placeholder={t("linkPlaceholder")}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        value={text}
        aria-invalid={refused ? "true" : undefined}
        disabled={disabled}
        onChange={(event) => {
          setText(event.currentTarget.value);
          setRefused(false);
        }}
        style={{ flex: 1, minWidth: 0 }}
      />
      {/* A submit input rather than a button: the picker stays the drop zone's first button. */}
      <input type="submit" className={PRIMARY_BUTTON} value={t("linkSubmit")} disabled={disabled || trimmed === ""} />
    </form>
  );
}

/** A source's mark: a simple drawn shape and its brand colour, or none for initials. */
interface SourceMark {
  color: string;
  path?: string;
}

// Plain shapes in a 16-unit box; the brand colour shows under the pointer.
const CLOUD = "M4.5 12.5 A3 3 0 0 1 4 6.6 A4 4 0 0 1 11.6 5.4 A3.4 3.4 0 0 1 12 12.5 Z";
const BUCKET = "M2.5 4 H13.5 L12 14 H4 Z M2.5 4 A5.5 1.6 0 0 0 13.5 4";
const BRANCH = "M5 2.5 V13.5 M5 9 C5 6.5 11 7.5 11 4.5 M11 2.5 A1.5 1.5 0 1 0 11 5.5 A1.5 1.5 0 1 0 11 2.5";
const FOLDER = "M1.5 4 H6 L7.5 5.5 H14.5 V13 H1.5 Z";

export const SOURCE_MARKS: Readonly<Record<string, SourceMark>> = {
  googledrive: { color: "#1fa463", path: FOLDER },
  dropbox: { color: "#0061ff", path: "M8 3 L12 5.5 L8 8 L4 5.5 Z M8 8 L12 10.5 L8 13 L4 10.5 Z" },
  onedrive: { color: "#0078d4", path: CLOUD },
  sharepoint: { color: "#038387" },
  icloud: { color: "#3693f3", path: CLOUD },
  mega: { color: "#d9272e" },
  box: { color: "#0061d5", path: "M2.5 3.5 H13.5 V12.5 H2.5 Z" },
  wetransfer: { color: "#409fff" },
  mediafire: { color: "#1299f3" },
  pcloud: { color: "#17bed0", path: CLOUD },
  yandexdisk: { color: "#fc3f1d", path: FOLDER },
  mailru: { color: "#168de2", path: CLOUD },
  github: { color: "#6e5494", path: BRANCH },
  gitlab: { color: "#fc6d26", path: BRANCH },
  bitbucket: { color: "#2684ff", path: BUCKET },
  huggingface: { color: "#ff9d00" },
  s3: { color: "#ff9900", path: BUCKET },
  gcs: { color: "#4285f4", path: BUCKET },
  azure: { color: "#0089d6", path: BUCKET },
  r2: { color: "#f38020", path: BUCKET },
  backblaze: { color: "#e21e29" },
  digitalocean: { color: "#0080ff", path: BUCKET },
  nextcloud: { color: "#0082c9", path: CLOUD },
  owncloud: { color: "#041e42", path: CLOUD },
  seafile: { color: "#f9a41a" },
  discord: { color: "#5865f2" },
  imgur: { color: "#1bb76e" },
  pixeldrain: { color: "#2b8aff" },
  internetarchive: { color: "#428bca" },
  sourceforge: { color: "#ff6600" },
};

/** The initials of a source's name: the first letters of its first two words, or its first two letters. */
export function initialsOf(name: string): string {
  const words = name.split(/\s+/).filter((word) => word !== "");
  const first = words[0] ?? "";
  const second = words[1];
  return (second ? `${first[0] ?? ""}${second[0] ?? ""}` : first.slice(0, 2)).toUpperCase();
}

function SourceBadge({ source }: { source: RemoteSource }): ReactElement {
  const [hovered, setHovered] = useState(false);
  const mark = SOURCE_MARKS[source.id];
  const box = { display: "inline-flex", alignItems: "center", justifyContent: "center", width: 24, height: 24 };
  if (mark?.path) {
    return (
      <span
        role="img"
        aria-label={source.name}
        title={source.name}
        data-source={source.id}
        onPointerEnter={() => setHovered(true)}
        onPointerLeave={() => setHovered(false)}
        style={{ ...box, color: hovered ? mark.color : "var(--ink-2)" }}
      >
        <svg width={18} height={18} viewBox="0 0 16 16" aria-hidden="true" focusable="false">
          <path d={mark.path} fill="none" stroke="currentColor" strokeWidth={1.4} strokeLinejoin="round" />
        </svg>
      </span>
    );
  }
  return (
    <span
      role="img"
      aria-label={source.name}
      title={source.name}
      data-source={source.id}
      style={{
        ...box,
        fontSize: 9,
        fontWeight: 600,
        border: "1px solid var(--rule)",
        borderRadius: 4,
        color: "var(--ink-2)",
      }}
    >
      <span aria-hidden="true">{initialsOf(source.name)}</span>
    </span>
  );
}

export function LinkSources(): ReactElement {
  const t = useTranslator("converter");
  const label = t("linkWorksWith");
  return (
    <div className="k-link-sources" style={{ marginTop: 16, display: "flex", flexDirection: "column", gap: 8 }}>
      <span className={CAPTION_STYLE} aria-hidden="true">
        {label}
      </span>
      <ul
        aria-label={label}
        style={{
          listStyle: "none",
          margin: 0,
          padding: 0,
          display: "flex",
          flexWrap: "wrap",
          gap: 6,
          alignItems: "center",
        }}
      >
        {REMOTE_SOURCES.map((source) => (
          <li key={source.id}>
            <SourceBadge source={source} />
          </li>
        ))}
        <li className={CAPTION_STYLE}>{t("linkAnyUrl")}</li>
      </ul>
    </div>
  );
}
