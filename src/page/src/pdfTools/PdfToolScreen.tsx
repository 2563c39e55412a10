// The PDF tool screen: choosing the files and the tool's settings, the run, and the saved results.
// Compression runs as a conversion on this computer; the other tools edit inside the page and hand the
// produced files to the shell to be saved. The screen's state and flows live in its controller
// (`toolScreen.ts`); this view draws its snapshots.
import { useEffect, useId, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import type { ChangeEvent, DragEvent, ReactElement, ReactNode } from "react";
import { TOOL_KEYS, isToolSlug } from "@kelvoro/ui";
import { assertNever } from "@kelvoro/shared";
import type { PdfCompression, ToolKey } from "@kelvoro/shared";
import type { PdfToolInputs } from "../converter/screenProps";
import type { LocalConverter } from "../desktopLocal";
import { useFormatters, useTranslator } from "../messages";
import type { Translate } from "../messages";
import { BUTTON_SMALL, CAPTION_STYLE, DISPLAY_STYLE, FIELD_STYLE, PRIMARY_BUTTON, SECONDARY_BUTTON } from "../styles";
import { composeLine, isolate } from "../widgets/bidi";
import { ProgressPanel } from "../widgets/ProgressPanel";
import { focusNewView } from "../widgets/viewFocus";
import { SegmentedControl } from "../widgets/SegmentedControl";
import { folderOf } from "../widgets/paths";
import { COMPRESSION_LEVELS, ROTATIONS } from "./toolRuns";
import type { Rotation, SplitMode, ToolMessage } from "./toolRuns";
import { PdfToolController } from "./toolScreen";
import type { ToolView } from "./toolScreen";

export { isPdfToolInput } from "./toolScreen";
export type { PdfToolInput } from "./toolScreen";

/**
 * Decides both whether the page field is shown and whether an empty one blocks the run. Split
 * depends on its mode: with "ranges" the text is required, with "every" it is not, so text left
 * over from the other mode has no say in whether the run may start.
 */
function needsPageText(key: ToolKey, splitMode: SplitMode): boolean {
  return key === "extract" || key === "delete" || (key === "split" && splitMode === "ranges");
}

export interface PdfToolScreenProps {
  /**
   * Plain text rather than a tool's slug type, so a value that names no tool is possible; the
   * screen then renders nothing.
   */
  slug: string;
  /**
   * Read once, when the screen opens; a different list passed on a later render is not handed
   * over.
   */
  inputs: PdfToolInputs;
  local: LocalConverter;
  fileTtlMinutes: number;
}

/**
 * Checks the slug before any hook runs. The hooks live in the inner component, so this early
 * return cannot change their order between renders.
 */
export function PdfToolScreen({ slug, inputs, local }: PdfToolScreenProps): ReactElement | null {
  if (!isToolSlug(slug)) return null;
  return <ToolScreen toolKey={TOOL_KEYS[slug]} inputs={inputs} local={local} />;
}

/**
 * Draws one tool from the controller's snapshot. User actions go back through `dispatch`,
 * `takeFiles` and `start`, and the next snapshot brings their outcome. What is kept here is
 * limited to the drag highlight and the bookkeeping for focus.
 */
function ToolScreen({ toolKey, inputs, local }: { toolKey: ToolKey; inputs: readonly unknown[]; local: LocalConverter }): ReactElement {
  const t = useTranslator();
  const formatters = useFormatters();
  const merge = toolKey === "merge";

  // The initializer function runs for the first render, so one controller, with its files and
  // settings, lasts as long as this component stays mounted.
  const [controller] = useState(() => new PdfToolController(toolKey, local));
  // Without a dependency list this runs after every commit, so the controller works with the
  // adapter of the latest render. Being a layout effect, it also runs before the ordinary effect
  // below that hands over the first files.
  useLayoutEffect(() => {
    controller.configure(local);
  });
  // `subscribe` and `snapshot` are passed detached from the controller, so they must work without
  // it as receiver. `snapshot` must also return the same object until the state changes, or React
  // would keep rendering again.
  const state = useSyncExternalStore(controller.subscribe, controller.snapshot);
  const { files, alert, splitMode, pageText, rotation, compression, view } = state;
  const dispatch = controller.dispatch;
  // Asks the controller at the moment of the event instead of using the `view` of this render,
  // which may already be out of date when a drag or drop arrives.
  const editing = () => controller.state.view.kind === "edit";
  // Drives just the look of the empty drop area; whether files are accepted is decided by the
  // current view.
  const [dragging, setDragging] = useState(false);
  const sectionRef = useRef<HTMLElement>(null);

  // Each new step (working, done, back to the files) takes the focus, so it never falls to the page's body.
  const firstView = useRef(true);
  // The first run merely clears the flag, so opening the screen does not move the focus from here.
  // The effect depends on the view's kind alone: progress going from 0.2 to 0.3 within "working"
  // leaves the focus where it is.
  useEffect(() => {
    if (firstView.current) {
      firstView.current = false;
      return;
    }
    focusNewView(sectionRef.current);
  }, [view.kind]);

  const show = (message: ToolMessage): string => {
    // A copy, because the message belongs to the controller's state and the loop below writes into
    // the object.
    const params = { ...message.params };
    // Sizes travel as byte counts and become text here, with the formatters of the current render.
    // A size replaces a parameter of the same name: a size `x` of 2048 sets `x` to whatever
    // `formatters.size(2048)` returns.
    for (const [name, bytes] of Object.entries(message.sizes ?? {})) params[name] = formatters.size(bytes);
    return t(message.key, params);
  };

  // The files handed over by the converter are taken once, when the screen opens.
  useEffect(() => controller.handOver(inputs), [controller]);

  const onPicked = (event: ChangeEvent<HTMLInputElement>) => {
    // Copied into an array before the input is cleared, since clearing it also empties its file
    // list.
    const picked = Array.from(event.target.files ?? []);
    // Without this, choosing the same file again would leave the value unchanged and the browser
    // would send no change event.
    event.target.value = "";
    void controller.takeFiles(picked);
  };

  // Spread onto the section of every view, so the ref stays attached and drops are handled while
  // working and when done, too.
  const dragEvents = {
    ref: sectionRef,
    onDragEnter: (event: DragEvent) => {
      event.preventDefault();
      if (editing()) setDragging(true);
    },
    // The browser lets an element take a drop if its dragover is canceled. Outside the edit view
    // the effect "none" shows that the files would not be accepted.
    onDragOver: (event: DragEvent) => {
      event.preventDefault();
      event.dataTransfer.dropEffect = editing() ? "copy" : "none";
    },
    onDragLeave: (event: DragEvent) => {
      // Leaving for a child of the screen is not leaving the screen.
      const to = event.relatedTarget as Node | null;
      // `relatedTarget` is the element being entered. It is null when the pointer leaves the
      // window, for example, and the highlight then goes out as well.
      if (!to || !(event.currentTarget as Node).contains(to)) setDragging(false);
    },
    onDrop: (event: DragEvent) => {
      // Canceled in every view, so that a file dropped during a run does not make the browser open
      // it in place of the page.
      event.preventDefault();
      // A drop ends the drag without a dragleave event, so the highlight has to be cleared here.
      setDragging(false);
      // The list must be read while the drop is being handled.
      const dropped = Array.from(event.dataTransfer.files);
      if (editing()) void controller.takeFiles(dropped);
    },
  };

  // A drop anywhere on the tool's screen counts, not only on its own area: caught before the converter
  // (hidden behind the tool) and the page see it. The tool's own area takes its drops itself.
  useEffect(() => {
    // The window listeners stay on while the screen is mounted, even if it or an ancestor carries
    // `hidden`. This check keeps a screen that is not displayed from taking drops meant for
    // others.
    const showing = () => sectionRef.current !== null && sectionRef.current.closest("[hidden]") === null;
    // True for targets beyond this section. Drops inside it are left to the section's own
    // handlers, otherwise the same files would be taken twice.
    const outside = (event: Event) =>
      showing() && !(event.target instanceof Node && sectionRef.current?.contains(event.target));
    const over = (event: globalThis.DragEvent) => {
      if (!outside(event) || controller.state.view.kind !== "edit") return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = "copy";
    };
    const drop = (event: globalThis.DragEvent) => {
      if (!outside(event)) return;
      // Comes before the check of the view, unlike in `over`: a drop during a run is still kept
      // from opening the file, though its files are ignored.
      event.preventDefault();
      const dropped = Array.from(event.dataTransfer?.files ?? []);
      if (controller.state.view.kind === "edit") void controller.takeFiles(dropped);
    };
    // `true` selects the capture phase, in which the window hears the event before the elements
    // below it do.
    window.addEventListener("dragover", over, true);
    window.addEventListener("drop", drop, true);
    return () => {
      // Removal needs the same function and the same capture flag as the registration; without the
      // flag the listener would stay.
      window.removeEventListener("dragover", over, true);
      window.removeEventListener("drop", drop, true);
    };
  }, [controller]);

  const startOver = () => dispatch({ type: "startedOver" });
  const startPdfTool = () => controller.start();

  const names = composeLine(
    files.map((entry) => entry.file.name),
    ", ",
  );

  // All hooks are above this point, so the returns below are allowed. "edit" leaves the switch and
  // goes on to the form, and a new kind of view without a case here fails type checking at
  // `assertNever`.
  switch (view.kind) {
    case "working":
      return (
        <section className="k-pdf-tool" data-testid="pdf-tool" {...dragEvents}>
          <ProgressPanel label={t(view.label)} caption={names} value={view.fraction} />
        </section>
      );
    case "done":
      return (
        <section className="k-pdf-tool" data-testid="pdf-tool" {...dragEvents}>
          <DoneView view={view} local={local} t={t} show={show} sizeText={formatters.size} onStartOver={startOver} />
        </section>
      );
    case "edit":
      break;
    default:
      return assertNever(view);
  }

  const pageTextNeeded = needsPageText(toolKey, splitMode);
  // Compression can start before the page counts are known; the other tools wait for every file.
  // Two files to merge with 3 and null pages are not ready. Page text of blanks alone counts as
  // missing, while its syntax is not checked here.
  const ready =
    files.length > 0 &&
    (toolKey === "compress" || files.every((entry) => entry.pages !== null)) &&
    (!pageTextNeeded || pageText.trim() !== "");

  // Built once for both layouts of the edit view, the empty drop area and the file list.
  const alertView = alert ? (
    <p role="alert" style={{ margin: 0, padding: "8px 12px", background: "var(--error-bg)", color: "var(--error)" }}>
      {show(alert)}
    </p>
  ) : null;

  if (files.length === 0) {
    return (
      <section className="k-pdf-tool" data-testid="pdf-tool" {...dragEvents} style={{ display: "flex", flexDirection: "column", gap: 14 }}>
        <div
          data-testid="pdf-drop"
          data-dragging={dragging ? "true" : undefined}
          style={{
            minHeight: 200,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            gap: 12,
            padding: "28px 24px",
            borderWidth: 2,
            borderStyle: "dashed",
            borderColor: dragging ? "var(--accent)" : "var(--rule)",
            borderRadius: "var(--radius)",
            background: dragging ? "var(--paper-2)" : undefined,
            textAlign: "center",
          }}
        >
          <FilePicker multiple={merge} className={PRIMARY_BUTTON} onChange={onPicked}>
            {t(merge ? "tools.chooseMany" : "tools.choose")}
          </FilePicker>
          <p style={{ margin: 0, color: "var(--ink-2)" }}>{t(merge ? "tools.dropHintMany" : "tools.dropHint")}</p>
        </div>
        {alertView}
      </section>
    );
  }

  // Merge offers moving, removing and adding files; the other tools offer starting over with a
  // different file. A move names the row by its position in the current list, a removal by the
  // entry's id.
  return (
    <section className="k-pdf-tool" data-testid="pdf-tool" {...dragEvents} style={{ display: "flex", flexDirection: "column", gap: 16 }}>
      <ul style={{ listStyle: "none", margin: 0, padding: 0, display: "flex", flexDirection: "column", gap: 6 }}>
        {files.map((entry, index) => (
          <li key={entry.id} data-testid="pdf-file" style={{ display: "flex", alignItems: "center", gap: 8, minWidth: 0 }}>
            <span style={{ flex: 1, minWidth: 0, overflowWrap: "anywhere" }}>
              <bdi style={{ fontWeight: 600 }}>{entry.file.name}</bdi>{" "}
              <span className={CAPTION_STYLE}>
                {formatters.size(entry.file.size)}
                {entry.pages !== null && ` · ${t("tools.pageCount", { count: entry.pages })}`}
              </span>
            </span>
            {merge && (
              <>
                <button
                  type="button"
                  className={`${SECONDARY_BUTTON} ${BUTTON_SMALL}`}
                  aria-label={t("tools.moveUp", { name: entry.file.name })}
                  disabled={index === 0}
                  onClick={() => dispatch({ type: "moved", index, by: -1 })}
                >
                  ↑
                </button>
                <button
                  type="button"
                  className={`${SECONDARY_BUTTON} ${BUTTON_SMALL}`}
                  aria-label={t("tools.moveDown", { name: entry.file.name })}
                  disabled={index === files.length - 1}
                  onClick={() => dispatch({ type: "moved", index, by: 1 })}
                >
                  ↓
                </button>
                <button
                  type="button"
                  className={`${SECONDARY_BUTTON} ${BUTTON_SMALL}`}
                  aria-label={t("tools.remove", { name: entry.file.name })}
                  onClick={() => dispatch({ type: "removed", id: entry.id })}
                >
                  ×
                </button>
              </>
            )}
          </li>
        ))}
      </ul>
      {merge ? (
        <div style={{ display: "flex", flexDirection: "column", gap: 6, alignItems: "flex-start" }}>
          <FilePicker multiple className={`${SECONDARY_BUTTON} ${BUTTON_SMALL}`} onChange={onPicked}>
            {t("tools.addMore")}
          </FilePicker>
          <p className="k-hint" style={{ margin: 0 }}>
            {t("tools.merge.orderHint")}
          </p>
        </div>
      ) : (
        <div>
          <button type="button" className={`${SECONDARY_BUTTON} ${BUTTON_SMALL}`} onClick={startOver}>
            {t("tools.changeFile")}
          </button>
        </div>
      )}
      {toolKey === "split" && (
        <SegmentedControl<SplitMode>
          options={[
            { value: "every", label: t("tools.split.every") },
            { value: "ranges", label: t("tools.split.byRanges") },
          ]}
          value={splitMode}
          onChange={(next) => dispatch({ type: "chosen", choices: { splitMode: next } })}
        />
      )}
      {toolKey === "compress" && (
        <div>
          <div className="k-control-label">{t("settings.compression")}</div>
          <SegmentedControl<PdfCompression>
            options={COMPRESSION_LEVELS.map((level) => ({ value: level.value, label: t(level.label) }))}
            value={compression}
            onChange={(next) => dispatch({ type: "chosen", choices: { compression: next } })}
            label={t("settings.compression")}
          />
          <p className="k-hint">{t(COMPRESSION_LEVELS.find((level) => level.value === compression)?.hint ?? "")}</p>
        </div>
      )}
      {toolKey === "rotate" && (
        <SegmentedControl<Rotation>
          options={ROTATIONS.map((choice) => ({ value: choice.angle, label: t(choice.label) }))}
          value={rotation}
          onChange={(next) => dispatch({ type: "chosen", choices: { rotation: next } })}
        />
      )}
      {pageTextNeeded && (
        <PageTextField
          label={t("tools.pagesLabel")}
          placeholder={t("tools.pagesHint")}
          hint={t(toolKey === "split" ? "tools.split.rangesHint" : "tools.pagesHint")}
          value={pageText}
          onChange={(next) => dispatch({ type: "chosen", choices: { pageText: next } })}
          onEnter={() => {
            // Enter does not pass through the button, so its disabled state has to be repeated
            // here.
            if (ready) void startPdfTool();
          }}
        />
      )}
      {alertView}
      <div>
        <button type="button" className={PRIMARY_BUTTON} disabled={!ready} onClick={() => void startPdfTool()}>
          {t(`tools.${toolKey}.action`)}
        </button>
      </div>
      <p className={CAPTION_STYLE} style={{ margin: 0 }}>
        {t("tools.computerNote")}
      </p>
    </section>
  );
}

/**
 * The input is hidden visually but sits inside the label, so a click on the label opens the file
 * dialog and the keyboard can still reach the input. `accept` guides the dialog alone; dropped
 * files do not pass through it.
 */
function FilePicker({
  multiple,
  className,
  onChange,
  children,
}: {
  multiple: boolean;
  className: string;
  onChange: (event: ChangeEvent<HTMLInputElement>) => void;
  children: ReactNode;
}): ReactElement {
  return (
    <label className={className} style={{ cursor: "pointer" }}>
      {children}
      <input
        type="file"
        accept=".pdf,application/pdf"
        multiple={multiple}
        onChange={onChange}
        className="k-visually-hidden"
      />
    </label>
  );
}

/**
 * Holds no text of its own: each keystroke goes up through `onChange` and returns as `value`, so
 * the text outlives the field when the split mode hides it.
 */
function PageTextField({
  label,
  placeholder,
  hint,
  value,
  onChange,
  onEnter,
}: {
  label: string;
  placeholder: string;
  hint: string;
  value: string;
  onChange: (value: string) => void;
  /** Enter in the field: the tool's action, as its button would. */
  onEnter: () => void;
}): ReactElement {
  // Ties the label and the hint to the input with an id that is unique on the page, even with
  // several such fields.
  const id = useId();
  return (
    <div>
      <label className="k-control-label" htmlFor={id} style={{ display: "block" }}>
        {label}
      </label>
      <input
        id={id}
        type="text"
        className={FIELD_STYLE}
        placeholder={placeholder}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={(event) => {
          // While an input method is composing, Enter confirms the composed text and must not
          // start the tool.
          if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
          event.preventDefault();
          onEnter();
        }}
        aria-describedby={`${id}-hint`}
      />
      <p id={`${id}-hint`} className="k-hint">
        {hint}
      </p>
    </div>
  );
}

/**
 * Lists the saved files. Opening one and showing it in its folder both use the saved path, while
 * the name and size shown come from the result itself.
 */
function DoneView({
  view,
  local,
  t,
  show,
  sizeText,
  onStartOver,
}: {
  view: Extract<ToolView, { kind: "done" }>;
  local: LocalConverter;
  t: Translate;
  show: (message: ToolMessage) => string;
  sizeText: (bytes: number) => string;
  onStartOver: () => void;
}): ReactElement {
  const { results, note } = view;
  // Undefined for an empty list, in which case the folder line is left out. The folder shown is
  // that of the first result.
  const first = results[0];
  // One result makes its open button the primary one; with three results, all three are secondary
  // and none stands out.
  const single = results.length === 1;
  return (
    <div data-testid="pdf-done" style={{ display: "flex", flexDirection: "column", gap: 14 }}>
      <h3 className={DISPLAY_STYLE} style={{ fontSize: 28, margin: 0 }}>
        {t("tools.filesReady", { count: results.length })}
      </h3>
      {note && <p style={{ margin: 0 }}>{show(note)}</p>}
      {first && <p className={CAPTION_STYLE} style={{ margin: 0 }}>{t("app.desktop.savedIn", { folder: isolate(folderOf(first.saved.path)) })}</p>}
      <ul style={{ listStyle: "none", margin: 0, padding: 0, display: "flex", flexDirection: "column", gap: 8 }}>
        {results.map((result, index) => (
          <li key={index} data-testid="pdf-result" style={{ display: "flex", alignItems: "center", gap: 8, flexWrap: "wrap" }}>
            <span style={{ flex: 1, minWidth: 0, overflowWrap: "anywhere" }}>
              <bdi style={{ fontWeight: 600 }}>{result.name}</bdi> <span className={CAPTION_STYLE}>{sizeText(result.size)}</span>
            </span>
            <button
              type="button"
              className={`${single ? PRIMARY_BUTTON : SECONDARY_BUTTON} ${BUTTON_SMALL}`}
              onClick={() => local.open(result.saved.path)}
            >
              {t("app.open")}
            </button>
            <button type="button" className={`${SECONDARY_BUTTON} ${BUTTON_SMALL}`} onClick={() => local.showInFolder(result.saved.path)}>
              {t("app.desktop.showInFolder")}
            </button>
          </li>
        ))}
      </ul>
      <div>
        <button type="button" className={SECONDARY_BUTTON} onClick={onStartOver}>
          {t("tools.startOver")}
        </button>
      </div>
    </div>
  );
}
