// The start view's link form and the list of places whose links the service can fetch from.
import { useId, useState } from "react";
import type { FormEvent, ReactElement } from "react";
import { REMOTE_SOURCES } from "@kelvoro/shared";
import type { RemoteSource } from "@kelvoro/shared";
import { useTranslator } from "../messages";
import { CAPTION_STYLE, FIELD_STYLE, PRIMARY_BUTTON, VISUALLY_HIDDEN } from "../styles";
import { SOURCE_MARKS } from "./sourceMarks";

/**
 * Passed on from here too, so a caller can take the marks and the components that draw them from
 * one module.
 */
export { SOURCE_MARKS };

/** Whether a text is a well-formed absolute address. */
export function isAbsoluteAddress(text: string): boolean {
  // Tested before parsing because the URL parser forgives whitespace: it drops tabs and line
  // breaks and encodes a space in a path, so "a:/b c" would otherwise pass.
  if (text === "" || /\s/.test(text)) return false;
  try {
    // With no base given, the constructor throws on text that lacks a scheme, so "a/b.png" counts
    // as malformed. Only the form is tested; nothing is fetched.
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * The form keeps the typed text itself, so the parent sees a link only through onSubmit, already
 * trimmed and well formed.
 */
export interface LinkImportFormProps {
  disabled: boolean;
  onSubmit: (link: string) => void;
}

export function LinkImportForm({ disabled, onSubmit }: LinkImportFormProps): ReactElement {
  const t = useTranslator("converter");
  const tAll = useTranslator();
  // Unique to each mounted form, so the label and the error text point at the right field even if
  // two forms share a page.
  const id = useId();
  const errorId = `${id}-error`;
  const [text, setText] = useState("");
  // Set by a failed submit and cleared by the next edit, so the alert doesn't appear while a link
  // is still being typed.
  const [refused, setRefused] = useState(false);
  const trimmed = text.trim();
  const submit = (event: FormEvent<HTMLFormElement>) => {
    // The page never navigates; the link goes to the service.
    event.preventDefault();
    // Repeats the condition that disables the submit input, so onSubmit can't receive a blank link
    // however the submit event arises.
    if (disabled || trimmed === "") return;
    if (!isAbsoluteAddress(trimmed)) {
      setRefused(true);
      return;
    }
    // The field keeps its text after this call, so the link is still there if the form stays on
    // screen.
    onSubmit(trimmed);
  };
  return (
    // The page checks the address itself (`noValidate`): the browser's own refusal would speak the
    // browser's language, not the page's.
    <form
      className="k-link-form"
      noValidate
      onSubmit={submit}
      style={{ display: "flex", flexWrap: "wrap", gap: 8, width: "100%", maxWidth: 640 }}
    >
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
        aria-describedby={refused ? errorId : undefined}
        disabled={disabled}
        onChange={(event) => {
          // State holds the raw text, and trimming happens at render; storing the trimmed text
          // would eat a space as it is typed.
          setText(event.currentTarget.value);
          setRefused(false);
        }}
        style={{ flex: 1, minWidth: 0 }}
      />
      {/* A submit input rather than a button: the picker stays the drop zone's first button. */}
      <input type="submit" className={PRIMARY_BUTTON} value={t("linkSubmit")} disabled={disabled || trimmed === ""} />
      {refused && (
        <p id={errorId} role="alert" className="k-link-refused" style={{ flexBasis: "100%", margin: 0, color: "var(--error)" }}>
          {tAll("errors.invalidUrl")}
        </p>
      )}
    </form>
  );
}

/** The initials of a source's name: the first letters of its first two words, or its first two letters. */
export function initialsOf(name: string): string {
  // Filtering drops the empty pieces that split yields for leading or trailing spaces, so words[0]
  // is a real word whenever there is one.
  const words = name.split(/\s+/).filter((word) => word !== "");
  const first = words[0] ?? "";
  const second = words[1];
  // "ab cd ef" gives "AC", "abcd" gives "AB", and an empty name gives an empty string.
  return (second ? `${first[0] ?? ""}${second[0] ?? ""}` : first.slice(0, 2)).toUpperCase();
}

function SourceBadge({ source }: { source: RemoteSource }): ReactElement {
  const [hovered, setHovered] = useState(false);
  // Not every source needs a mark: one without an entry falls through to the bordered box with its
  // initials.
  const mark = SOURCE_MARKS[source.id];
  const box = { display: "inline-flex", alignItems: "center", justifyContent: "center", width: 24, height: 24 };
  if (mark) {
    // The drawing fills with currentColor, so changing the text colour on this span recolours it
    // on hover. The name is on the span, and the drawing is hidden from assistive technology.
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
        <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <path d={mark.path} fill="currentColor" />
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
  // Used twice: as the visible caption, which is hidden from assistive technology, and as the
  // list's accessible name, so a screen reader meets it once.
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
