// The converter screen: the start view with its drop zone and picker, detection, the ready view, the
// conversion on this computer, and the saved and failed views, all drawn from the one `ConverterState`
// that `ConverterController` holds for as long as the screen is mounted.
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import type { MouseEvent, ReactElement } from "react";
import { formatName } from "@kelvoro/i18n";
import { assertNever } from "@kelvoro/shared";
import { onAccountChange, setAccountCredits } from "../account/accountStore";
import type { ConverterScreenProps, ConverterSlots } from "./screenProps";

export type { ConverterSlots };
import { cloudApi } from "../cloud/api";
import type { LocalConverter } from "../desktopLocal";
import { useFormatters, useTranslator } from "../messages";
import type { Translate } from "../messages";
import { BUTTON_SMALL, CAPTION_STYLE, DISPLAY_STYLE, LINK_STYLE, PRIMARY_BUTTON, SECONDARY_BUTTON } from "../styles";
import { composeLine, isolate } from "../widgets/bidi";
import { ProgressPanel } from "../widgets/ProgressPanel";
import { focusNewView } from "../widgets/viewFocus";
import { ChooserLayout } from "./ChooserLayout";
import { CancelButton, CloudStateView } from "./CloudViews";
import { ElapsedTime } from "../widgets/ElapsedTime";
import { APP_ROUTES, ConverterController } from "./controller";
import type { ConverterRoutes, ConverterServices, ConverterSnapshot, HiddenBulk } from "./controller";
import { FilePreview } from "./FilePreview";
import { LinkImportForm, LinkSources } from "./LinkImport";
import { messageText, quietStorage, routeCaption, routing } from "./model";
import type { CatalogState, FailedState, LocalState, ReadyState } from "./model";
import type { ConverterState } from "./states";
import { SavedResult } from "./SavedResult";
import { SignatureBytes, SourceCard } from "./SourceCard";
import { openZip } from "./bulkFiles";
import { BulkStateView } from "./BulkScreenViews";
import { ZipOption } from "./ZipContents";
import { CutLine } from "../widgets/CutLine";

/** The cloud client, the account store and the page's storage, as the running app gives them. */
export function appConverterServices(): ConverterServices {
  return {
    // The calls are wrapped in arrow functions so that they run as methods of cloudApi, at the
    // time the controller asks, instead of being handed over detached from their object.
    catalog: () => cloudApi.catalog(),
    credits: () => cloudApi.credits(),
    onAccountChange,
    setAccountCredits,
    storage: quietStorage(),
    // randomUUID must be called on the crypto object; passed as a bare function it would throw.
    newId: () => crypto.randomUUID(),
  };
}

export interface ConverterScreenFullProps extends ConverterScreenProps {
  services?: ConverterServices;
  routes?: ConverterRoutes;
  slots?: ConverterSlots;
}

/** The start view's link form and its sources, unless the caller gives its own. */
const LINK_SLOTS: ConverterSlots = { LinkImportForm, LinkSources };

/** How far below the window's top the screen's top comes to rest when it scrolls into view. */
const SCROLL_MARGIN = 12;

/** Whether a click in the drop zone landed on something that handles clicks itself. */
function clickedControl(event: MouseEvent): boolean {
  // The cast is no runtime check, so both the target and its closest method are treated as
  // possibly missing. The search starts at the target and goes up: a click on the icon inside the
  // select button finds the button and counts as a click on a control.
  const target = event.target as Element | null;
  return target?.closest?.("form, label, button, input, textarea, select, a") != null;
}

export function ConverterScreen({
  local,
  onPdfTool,
  services,
  routes = APP_ROUTES,
  slots = {},
}: ConverterScreenFullProps): ReactElement {
  const t = useTranslator();
  const formatters = useFormatters();
  // The initialiser runs for the first render, so one controller lives as long as the screen.
  // Services and routes are read here and later changes to them have no effect; local and t are
  // brought up to date through configure below.
  const [controller] = useState(
    () => new ConverterController({ local, services: services ?? appConverterServices(), routes, t }),
  );
  // Both functions are passed without their object, so they must work when called detached. The
  // snapshot must also stay the same reference until something changes, or React would keep
  // rendering again.
  const snapshot = useSyncExternalStore(controller.subscribe, controller.snapshot);
  const rootRef = useRef<HTMLDivElement>(null);
  const pickerRef = useRef<HTMLInputElement>(null);
  const [dragging, setDragging] = useState(false);

  // Without a dependency list this runs after each commit, and as a layout effect it comes before
  // the ordinary effects below. The start and listening effects therefore find the current local
  // converter and translator already in place.
  useLayoutEffect(() => {
    controller.configure({ local, t });
  });

  // Whatever start returns is handed to React as the cleanup, so the controller is stopped through
  // it on unmount. It must return a function or nothing.
  useEffect(() => controller.start(), [controller]);

  useEffect(() => {
    // The controller's own translator is passed back instead of t, which keeps t out of the
    // dependencies: a change of language does not tear down and rebuild the file listener, while a
    // new local converter does.
    controller.configure({ local, t: controller.t });
    return controller.listenFiles(local);
  }, [controller, local]);

  // The quota is asked for again each time the window regains focus, since the balance may have
  // changed while the user was elsewhere.
  useEffect(() => {
    const focused = () => void controller.refreshQuota();
    window.addEventListener("focus", focused);
    return () => window.removeEventListener("focus", focused);
  }, [controller]);

  // The effects that depend on the view use this string, not the state object. A progress update
  // within "uploading" leaves it equal, so it neither moves the focus nor registers the window
  // listeners again.
  const kind = snapshot.state.kind;

  // Files dropped anywhere on the window: the page never navigates to them; in the start view they are taken.
  // A drop zone of another screen that handled the event already (it prevented the default) keeps it.
  const enters = useRef(0);
  useEffect(() => {
    // The screen can stay mounted inside an element with the hidden attribute. The listeners sit
    // on the window and still fire then, so the ancestors, and the root itself, are checked at the
    // time of the event.
    const visible = () => rootRef.current !== null && rootRef.current.closest("[hidden]") === null;
    const taking = () => kind === "idle" && visible();
    // A dragover must be cancelled for the window to accept a drop. The effect tells the user the
    // outcome beforehand: "copy" where the files would be taken, "none" in another view or on a
    // hidden screen.
    const over = (event: DragEvent) => {
      if (event.defaultPrevented) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = taking() ? "copy" : "none";
    };
    // Enter and leave events fire for each element the pointer crosses, so entries are counted.
    // Moving from the zone onto the button goes 1, 2, 1, because the new element is entered before
    // the old one is left, and the highlight doesn't flicker.
    const enter = (event: DragEvent) => {
      if (event.defaultPrevented) return;
      event.preventDefault();
      enters.current++;
      if (taking()) setDragging(true);
    };
    const leave = () => {
      // A leave is counted even when its enter was skipped as already handled, so the count is
      // held at 0 or above. A negative count would need extra enters to recover and would upset
      // the test for 0.
      enters.current = Math.max(0, enters.current - 1);
      if (enters.current === 0) setDragging(false);
    };
    const drop = (event: DragEvent) => {
      // A drop ends the drag without a final leave event, so the count and the highlight are
      // cleared by hand. This comes before the check for a handled event, so a drop taken by
      // another zone clears them too.
      enters.current = 0;
      setDragging(false);
      if (event.defaultPrevented) return;
      event.preventDefault();
      // The list must be read while the drop is being handled.
      const files = Array.from(event.dataTransfer?.files ?? []);
      if (taking()) void controller.takePickedFiles(files);
    };
    window.addEventListener("dragover", over);
    window.addEventListener("dragenter", enter);
    window.addEventListener("dragleave", leave);
    window.addEventListener("drop", drop);
    // The handlers close over the current kind, so a change of view removes them and adds fresh
    // ones. The count is kept in a ref and survives that exchange in the middle of a drag.
    return () => {
      window.removeEventListener("dragover", over);
      window.removeEventListener("dragenter", enter);
      window.removeEventListener("dragleave", leave);
      window.removeEventListener("drop", drop);
    };
  }, [controller, kind]);

  // A file input fires no change event when the same file is picked again. Emptying it whenever
  // the controller's reset count changes lets the user choose that file a second time.
  useEffect(() => {
    if (pickerRef.current) pickerRef.current.value = "";
  }, [snapshot.pickerResets]);

  // A new view takes the focus, and when its top lies above the window's top it scrolls into view.
  const firstKind = useRef(true);
  useEffect(() => {
    // The effect also runs on mount, where the first view must not take the focus; the ref lets
    // that run pass and marks later ones as real changes of view.
    if (firstKind.current) {
      firstKind.current = false;
      return;
    }
    // The position is measured after the focus has moved, since focusing can scroll the page
    // itself. With the top at -200 and the window scrolled to 500, the target is 500 - 200 - 12 =
    // 288. A top at 0 or below the window's edge causes no scrolling.
    const root = rootRef.current;
    focusNewView(root);
    if (!root || typeof window.scrollTo !== "function") return;
    const top = root.getBoundingClientRect().top;
    if (top < 0) window.scrollTo({ top: window.scrollY + top - SCROLL_MARGIN, behavior: "smooth" });
  }, [kind]);

  const sizeText = (bytes: number) => formatters.size(bytes);

  // The file input sits outside the state view, so the ref stays valid as views change. Slots
  // given by the caller override the link defaults key by key, and a key set explicitly to
  // undefined switches that part off in the start view.
  return (
    <div ref={rootRef} className="k-converter" data-state={kind}>
      <input
        ref={pickerRef}
        type="file"
        multiple
        hidden
        data-testid="picker"
        onChange={(event) => void controller.takePickedFiles(Array.from(event.currentTarget.files ?? []))}
      />
      {snapshot.hidden && (
        <HiddenBulkLine hidden={snapshot.hidden} t={t} onCancel={() => controller.cancelHiddenBulk()} />
      )}
      <StateView
        snapshot={snapshot}
        controller={controller}
        local={local}
        t={t}
        sizeText={sizeText}
        dragging={dragging}
        openPicker={() => pickerRef.current?.click()}
        slots={{ ...LINK_SLOTS, ...slots }}
        onPdfTool={onPdfTool}
      />
    </div>
  );
}

interface StateViewProps {
  snapshot: ConverterSnapshot;
  controller: ConverterController;
  local: LocalConverter;
  t: Translate;
  sizeText: (bytes: number) => string;
  dragging: boolean;
  /**
   * Clicks the hidden file input. Browsers open the file dialog in response to a user action, so
   * this is to be called straight from a click handler, not after waiting for something.
   */
  openPicker: () => void;
  slots: ConverterSlots;
  onPdfTool: ConverterScreenProps["onPdfTool"];
}

function StateView(props: StateViewProps): ReactElement {
  const { snapshot, controller, local, t } = props;
  const state: ConverterState = snapshot.state;
  switch (state.kind) {
    case "idle":
      return <StartView {...props} />;
    case "detecting":
      return <ProgressPanel label={t("converter.detecting")} caption={<CutLine text={state.file.name} />} value={null} />;
    case "ready":
      return <ReadyView {...props} state={state} />;
    case "local":
      return <LocalView state={state} controller={controller} t={t} />;
    case "saved":
      // Converting again needs both the source kept in the state and a loaded catalog; when either
      // is missing, the result view gets null in place of a handler.
      return (
        <SavedResult
          result={state.result}
          sizeText={props.sizeText}
          onOpen={() => local.open(state.result.path)}
          onShowInFolder={() => local.showInFolder(state.result.path)}
          onAnother={() => controller.resetConverter()}
          onAgain={state.source && snapshot.catalog ? () => controller.convertAgain() : null}
        />
      );
    case "failed":
      return <FailedView state={state} controller={controller} t={t} sizeText={props.sizeText} />;
    case "fetching":
    case "verifying":
    case "uploading":
    case "pricing":
    case "quote":
    case "working":
    case "saving":
      // The kinds listed above match the cases in CloudStateView, so a new cloud state needs a
      // case in both switches. No client is passed, which leaves the quote's buttons on the
      // default one.
      return (
        <CloudStateView state={state} controller={controller} quota={snapshot.quota} t={t} sizeText={props.sizeText} />
      );
    case "batchReady":
    case "mixed":
    case "reading":
    case "archive":
    case "bulk":
      // The spread hands over the full set of props, and the state given after it is already
      // narrowed to the bulk kinds.
      return <BulkStateView {...props} state={state} />;
    default:
      return assertNever(state);
  }
}

function StartView({ snapshot, controller, t, sizeText, dragging, openPicker, slots }: StateViewProps): ReactElement {
  // A null catalog means it is still loading: the link form is disabled and the button shows the
  // loading text, but files can still be picked or dropped.
  const { catalog, quota } = snapshot;
  const { LinkImportForm, LinkSources } = slots;
  // A click anywhere in the zone opens the picker, except on controls. Without the test, a click
  // on the select button would run its own handler, bubble up to the section and open the picker
  // twice.
  const onZoneClick = (event: MouseEvent) => {
    if (!clickedControl(event)) openPicker();
  };
  return (
    <>
      <section
        className="k-dropzone"
        data-testid="dropzone"
        data-dragging={dragging ? "true" : undefined}
        onClick={onZoneClick}
        style={{
          position: "relative",
          minHeight: 280,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 14,
          padding: "32px 24px 56px",
          borderWidth: 2,
          borderStyle: "dashed",
          borderColor: dragging ? "var(--accent)" : "var(--rule)",
          borderRadius: "var(--radius)",
          cursor: "pointer",
          textAlign: "center",
        }}
      >
        {dragging ? (
          <p className={DISPLAY_STYLE} style={{ fontSize: 28, margin: 0 }}>
            {t("converter.dropActive")}
          </p>
        ) : (
          <>
            {LinkImportForm && (
              <>
                <LinkImportForm disabled={catalog === null} onSubmit={(link) => controller.importFromLink(link)} />
                <span className={CAPTION_STYLE}>{t("account.or")}</span>
              </>
            )}
            <button type="button" className={PRIMARY_BUTTON} onClick={openPicker}>
              <svg
                width={16}
                height={16}
                viewBox="0 0 16 16"
                aria-hidden="true"
                focusable="false"
                style={{ marginInlineEnd: 8 }}
              >
                <path d="M8 12 V3 M4 7 L8 3 L12 7 M3 14 H13" fill="none" stroke="currentColor" strokeWidth={1.8} />
              </svg>
              {catalog === null ? t("converter.loading") : t("converter.selectFile")}
            </button>
            <p style={{ margin: 0, color: "var(--ink-2)" }}>{t("converter.dropHint")}</p>
          </>
        )}
        {quota && !dragging && (
          <div
            className={CAPTION_STYLE}
            data-testid="quota"
            style={{
              position: "absolute",
              insetInline: 0,
              bottom: 0,
              display: "flex",
              justifyContent: "space-between",
              padding: "8px 12px",
            }}
          >
            <span>{t("converter.maxSize", { maxSize: sizeText(quota.maxFileBytes) })}</span>
            <span>{t("converter.creditsLeft", { count: quota.balance })}</span>
          </div>
        )}
      </section>
      {LinkSources && <LinkSources />}
    </>
  );
}

function ReadyView({
  snapshot,
  controller,
  local,
  t,
  sizeText,
  slots,
  onPdfTool,
  state,
}: StateViewProps & { state: ReadyState }): ReactElement {
  // When claimed is set, the file's extension names another format than the one detected. The card
  // then warns with both names, and the conversion still goes by the detected format in from.
  const { file, from, claimed, signature, targets, selected } = state;
  const catalog: CatalogState | null = snapshot.catalog;
  // The place is worked out anew on each render from the target, the catalog and the preferred
  // place. A click on the place choice reaches the controller, comes back as a new snapshot and
  // changes this value; nothing is stored in the view.
  const place = routing([file], [from], selected, local, catalog, snapshot.preferred);
  // The link defaults hold no Shortcuts, so they appear when the caller supplies them.
  const { Shortcuts } = slots;
  // The preview uses the file's blob when there is one. A file known by its path gets a URL from
  // the local converter instead, and with neither, or an empty path, the URL is null.
  const card = (
    <SourceCard
      label={t("converter.yourFile")}
      name={file.name}
      format={from}
      meta={[sizeText(file.size)]}
      changeLabel={t("converter.changeFile")}
      onChange={() => controller.resetConverter()}
      preview={
        <FilePreview
          file={file.blob}
          fileUrl={!file.blob && file.path ? local.fileUrl(file.path) : null}
          format={from}
          alt={t("converter.previewOf", { name: file.name })}
        />
      }
    >
      {claimed ? (
        <p
          role="status"
          className="k-warning"
          style={{ margin: 0, padding: "8px 10px", background: "var(--warn-bg)", color: "var(--ink)" }}
        >
          {t("converter.extensionMismatch", { detected: formatName(from), claimed: formatName(claimed) })}
        </p>
      ) : (
        <p style={{ margin: 0 }}>{t("converter.detectedAs", { format: formatName(from) })}</p>
      )}
      <SignatureBytes bytes={signature} label={t("converter.signature")} hint={t("converter.signatureHint")} />
    </SourceCard>
  );
  // The shared layout works on lists, so the single file and its format go in as lists of one.
  // Choices flow back through the controller, and convert receives the place the routing settled
  // on, which may differ from the preferred one.
  return (
    <ChooserLayout
      sourceCard={card}
      sourceFormats={[from]}
      sources={[file]}
      targets={targets}
      selected={selected}
      onSelect={(format) => controller.selectTarget(format)}
      onConvert={(runs) => controller.convert(runs)}
      chosen={snapshot.chosen}
      onChosen={(chosen) => controller.setChosen(chosen)}
      place={place}
      onPlace={(where) => controller.setPreferred(where)}
      shortcuts={
        <>
          {Shortcuts && <Shortcuts sources={[file]} formats={[from]} screen={controller} onPdfTool={onPdfTool} />}
          <ZipOption sources={[file]} formats={[from]} onOpen={(zip) => void openZip(controller, zip)} />
        </>
      }
    />
  );
}

function LocalView({
  state,
  controller,
  t,
}: {
  state: LocalState;
  controller: ConverterController;
  t: Translate;
}): ReactElement {
  // Null means no progress is known yet and gives the plain label; 0 is a real value and shows as
  // a percentage. The same value goes to the bar and to the elapsed time.
  const label =
    state.progress === null ? t("converter.converting") : t("converter.convertingPercent", { percent: state.progress });
  return (
    <ProgressPanel label={label} caption={<CutLine text={routeCaption(state.route)} />} value={state.progress}>
      <ElapsedTime startedAt={state.startedAt} progress={state.progress} />
      <CancelButton t={t} onCancel={() => controller.cancelLocal()} />
    </ProgressPanel>
  );
}

/** A bulk run that lost its screen (other files were opened): what it converts, how many are left, Cancel. */
function HiddenBulkLine({
  hidden,
  t,
  onCancel,
}: {
  hidden: HiddenBulk;
  t: Translate;
  onCancel: () => void;
}): ReactElement {
  // Both forms of the line need this text: alone when no file is being converted at the moment, or
  // after the current file's name. The name is isolated so that right-to-left characters in it
  // can't reorder the text around it.
  const left = t("converter.background.left", { count: hidden.left });
  return (
    <div
      className="k-hidden-run"
      role="status"
      data-testid="hidden-run"
      style={{
        display: "flex",
        alignItems: "center",
        gap: 12,
        marginBottom: 16,
        padding: "8px 12px",
        border: "1px solid var(--rule)",
        borderRadius: "var(--radius)",
        minWidth: 0,
      }}
    >
      <span
        className={CAPTION_STYLE}
        style={{ flex: 1, minWidth: 0, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}
      >
        {hidden.converting === null
          ? left
          : composeLine([t("converter.background.converting", { name: isolate(hidden.converting) }), left], " · ")}
      </span>
      <button type="button" className={`${SECONDARY_BUTTON} ${BUTTON_SMALL}`} onClick={onCancel}>
        {t("common.actions.cancel")}
      </button>
    </div>
  );
}

function FailedView({
  state,
  controller,
  t,
  sizeText,
}: {
  state: FailedState;
  controller: ConverterController;
  t: Translate;
  sizeText: (bytes: number) => string;
}): ReactElement {
  // The cloud and retry actions are each optional, and controller.run carries out whichever is
  // clicked; choosing another file is offered in any case. The handlers test the action again
  // because TypeScript does not carry the outer check into a function that runs later. A retry of
  // kind "changeOptions" gets its own label, as it leads back to the options instead of repeating
  // the run.
  return (
    <section className="k-failed" style={{ display: "flex", flexDirection: "column", gap: 16 }}>
      <div role="alert" className={DISPLAY_STYLE} style={{ fontSize: 24, color: "var(--error)" }}>
        {messageText(t, state.error, sizeText)}
      </div>
      <div style={{ display: "flex", gap: 8, flexWrap: "wrap", alignItems: "center" }}>
        {state.cloud && (
          <button type="button" className={PRIMARY_BUTTON} onClick={() => state.cloud && controller.run(state.cloud)}>
            {t("app.tryCloud")}
          </button>
        )}
        {state.retry && (
          <button type="button" className={SECONDARY_BUTTON} onClick={() => state.retry && controller.run(state.retry)}>
            {t(state.retry.kind === "changeOptions" ? "converter.changeOptions" : "common.actions.retry")}
          </button>
        )}
        <button type="button" className={LINK_STYLE} onClick={() => controller.resetConverter()}>
          {t("converter.changeFile")}
        </button>
      </div>
    </section>
  );
}
