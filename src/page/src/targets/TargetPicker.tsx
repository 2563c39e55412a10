// The target chooser: the suggested targets grouped by category, searchable, marked where they run here.
import { useId, useState } from "react";
import type { ReactElement } from "react";
import type { Execution, FormatId, TargetSuggestions } from "@kelvoro/formats";
import { placeOfExecution } from "@kelvoro/shared";
import { useTranslator } from "../messages";
import type { Translate } from "../messages";
import { SEARCH_THRESHOLD } from "../options/optionRules";
import { CAPTION_STYLE, FIELD_STYLE } from "../styles";
import { FormatIcon } from "../widgets/FormatIcon";
import { OkDot } from "../widgets/OkDot";

export interface TargetPickerProps {
  suggestions: TargetSuggestions;
  /**
   * Null and undefined both mean that no target is shown as pressed.
   */
  selected: FormatId | null | undefined;
  /**
   * Called on every press, also for the target that is already selected; the picker keeps no
   * selection of its own.
   */
  onSelect: (format: FormatId) => void;
  /** The label of targets that run on this computer; without it nothing is marked. */
  localLabel?: string;
}

/**
 * Taken from the suggestions type itself, so it follows any change to the groups there.
 */
type Group = TargetSuggestions["groups"][number];

/** Whether a target matches the typed query (trimmed, lower-cased) by name, description or id. */
export function targetMatches(format: FormatId, query: string, t: Translate): boolean {
  // "  PDF " becomes "pdf". Names and descriptions are lower-cased before the comparison and come
  // from the current translation, so the search works in the language on screen. The id is
  // compared as it stands, so it can only match where it is written in lower case.
  const needle = query.trim().toLowerCase();
  // An empty or blank query matches every target, which shows the full list before anything is
  // typed.
  if (needle === "") return true;
  return (
    t(`formats.format.${format}.name`).toLowerCase().includes(needle) ||
    t(`formats.format.${format}.description`).toLowerCase().includes(needle) ||
    format.includes(needle)
  );
}

/** The groups with only their matching targets, empty groups dropped, order kept. */
export function filterGroups(groups: readonly Group[], query: string, t: Translate): Group[] {
  // Builds new group objects and leaves the suggestions untouched, since the full groups are
  // needed again when the query changes. With groups of three and two targets and a query that
  // fits one target of the second, the result is that second group alone, holding one target.
  const kept: Group[] = [];
  for (const group of groups) {
    const targets = group.targets.filter((target) => targetMatches(target.format, query, t));
    if (targets.length > 0) kept.push({ ...group, targets });
  }
  return kept;
}

export function TargetPicker({ suggestions, selected, onSelect, localLabel }: TargetPickerProps): ReactElement {
  const t = useTranslator();
  const headingId = useId();
  const [query, setQuery] = useState("");
  // Counts the unfiltered targets. Counting the filtered ones would remove the search field while
  // the person types, as soon as the matches fell to the threshold.
  const total = suggestions.groups.reduce((sum, group) => sum + group.targets.length, 0);
  // Needs both the label and an execution placed on the device, so leaving out `localLabel` turns
  // off the dots, the tooltip suffix and the note together.
  const marked = (execution: Execution) => localLabel !== undefined && placeOfExecution(execution) === "device";
  // Also looks at the unfiltered groups, so the note does not come and go while searching.
  const anyMarked = suggestions.groups.some((group) => group.targets.some((target) => marked(target.execution)));
  // An empty result shows the "no results" line, with the query as typed and not trimmed.
  const groups = filterGroups(suggestions.groups, query, t);
  return (
    <section className="k-picker" aria-labelledby={headingId}>
      <h2 id={headingId} className={CAPTION_STYLE} style={{ margin: 0 }}>
        {t("converter.allFormats")}
      </h2>
      {total > SEARCH_THRESHOLD && (
        <input
          type="search"
          className={FIELD_STYLE}
          placeholder={t("converter.searchFormats")}
          aria-label={t("converter.searchFormats")}
          value={query}
          onChange={(event) => setQuery(event.target.value)}
        />
      )}
      {anyMarked && (
        <div className="k-picker-note">
          <OkDot size={8} />
          <span>{t("app.desktop.localNote")}</span>
        </div>
      )}
      {groups.length === 0 && <p role="status">{t("converter.noResults", { query })}</p>}
      {groups.map((group) => (
        <div key={group.category} className="k-picker-group" role="group" aria-label={t(`formats.category.${group.category}`)}>
          <div className={CAPTION_STYLE}>{t(`formats.category.${group.category}`)}</div>
          <div className="k-picker-targets">
            {group.targets.map((target) => {
              // Marks the target twice: a dot on the button, and the local label after the
              // description in its tooltip.
              const isMarked = marked(target.execution);
              const description = t(`formats.format.${target.format}.description`);
              return (
                <button
                  key={target.format}
                  type="button"
                  className="k-target"
                  aria-pressed={selected === target.format}
                  title={isMarked ? `${description} · ${localLabel}` : description}
                  data-format={target.format}
                  onClick={() => onSelect(target.format)}
                >
                  <FormatIcon format={target.format} size={33} />
                  <span>{t(`formats.format.${target.format}.name`)}</span>
                  {isMarked && <OkDot />}
                </button>
              );
            })}
          </div>
        </div>
      ))}
    </section>
  );
}
