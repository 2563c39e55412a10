// The views of the cloud route's and the link import's states: progress panels for fetching, the human
// check, the upload, the pricing, the job and the saving, and the quote card.
import type { ReactElement } from "react";
import { formatName } from "@kelvoro/i18n";
import type { Job, Quota } from "@kelvoro/shared";
import { assertNever } from "@kelvoro/shared";
import type { Translate } from "../messages";
import { composeLine, formatPair } from "../widgets/bidi";
import { ProgressPanel } from "../widgets/ProgressPanel";
import { ElapsedTime } from "../widgets/ElapsedTime";
import { SECONDARY_BUTTON } from "../styles";
import { fetchFraction } from "./cloudModel";
import type { CloudState, QuoteState, WorkingState } from "./cloudModel";
import { cancelCloudJob, confirmCloudJob, declineQuote } from "./cloudRoute";
import type { CloudRouteClient } from "./cloudRoute";
import type { ConverterController } from "./controller";
import { messageText, routeCaption } from "./model";
import { QuoteCard } from "./QuoteCard";
import { CutLine } from "../widgets/CutLine";

export interface CloudStateViewProps {
  state: CloudState;
  controller: ConverterController;
  quota: Quota | null;
  t: Translate;
  sizeText: (bytes: number) => string;
  /** The cloud client the quote card's buttons use; the app's own when not given. */
  client?: CloudRouteClient;
}

/** The caption of a followed job: its input name and pair, without options. */
export function jobCaption(t: Translate, job: Job): string {
  // A followed job may lack its input name or either format. A missing name becomes an empty first
  // part and a missing format is named as "unknown", so the caption can be built for a job with
  // none of the three.
  return composeLine(
    [job.inputName ?? "", formatPair(formatName(job.from ?? "unknown"), formatName(job.to ?? "unknown"))],
    " · ",
  );
}

/** The Cancel under a progress view: a conversion on this computer, the cloud route or the link import. */
export function CancelButton({ t, onCancel }: { t: Translate; onCancel: () => void }): ReactElement {
  return (
    <div style={{ marginTop: 16 }}>
      <button type="button" className={SECONDARY_BUTTON} onClick={onCancel}>
        {t("common.actions.cancel")}
      </button>
    </div>
  );
}

function WorkingView({
  state,
  t,
  onCancel,
}: {
  state: WorkingState;
  t: Translate;
  onCancel: () => void;
}): ReactElement {
  const { job } = state;
  // The type test, not a truthiness test, lets a progress of 0 count as a known value: 0 gives the
  // percent label with 0, while a missing progress becomes null and gives the plain converting
  // label.
  const progress = typeof job.progress === "number" ? job.progress : null;
  // The queued status is tested first, so a queued job reads as queued even when it carries a
  // progress number.
  const label =
    job.status === "queued"
      ? t("converter.queued")
      : progress === null
        ? t("converter.converting")
        : t("converter.convertingPercent", { percent: progress });
  // The bar gets a number while the status is "processing" and null otherwise: a queued job with
  // progress 40 passes null here, which matches its label. The elapsed time is left out until the
  // state has a start time; the test is against undefined, so a start of 0 would still count.
  return (
    <ProgressPanel
      label={label}
      caption={<CutLine text={jobCaption(t, job)} />}
      value={job.status === "processing" ? progress : null}
    >
      {state.startedAt !== undefined && <ElapsedTime startedAt={state.startedAt} progress={progress} />}
      <CancelButton t={t} onCancel={onCancel} />
    </ProgressPanel>
  );
}

function QuoteView({
  state,
  controller,
  quota,
  t,
  client,
}: {
  state: QuoteState;
  controller: ConverterController;
  quota: Quota | null;
  t: Translate;
  client?: CloudRouteClient;
}): ReactElement {
  // Job, token, route and retry come from the one quote state, so Confirm and Cancel act on the
  // same job whose price the card shows.
  const { job, token, route, busy, error, retry } = state;
  // A job without a numeric credits value is quoted as 1 credit, while a price of 0 stays 0. The
  // short flag is set for the one error key about missing credits; that error also appears as text
  // in the alert below, like the others.
  return (
    <QuoteCard
      credits={typeof job.credits === "number" ? job.credits : 1}
      status={quota}
      caption={<CutLine text={routeCaption(route)} />}
      busy={busy}
      {...(error?.key === "errors.notEnoughCredits" ? { short: true as const } : {})}
      onConfirm={() => void confirmCloudJob(controller, job, token, retry, route, client)}
      onCancel={() => declineQuote(controller, job, token, client)}
    >
      {error && (
        <p role="alert" style={{ margin: 0, color: "var(--error)" }}>
          {messageText(t, error)}
        </p>
      )}
    </QuoteCard>
  );
}

export function CloudStateView({ state, controller, quota, t, sizeText, client }: CloudStateViewProps): ReactElement {
  switch (state.kind) {
    case "fetching": {
      // Null stands for a share that can't be given. The label then shows the size received so far
      // and the bar gets null; otherwise the same number feeds both the percent text and the bar.
      const value = fetchFraction(state.received, state.total);
      const label =
        value === null
          ? t("converter.fetchingSize", { size: sizeText(state.received) })
          : t("converter.fetching", { percent: value });
      // Cancelling a fetch resets the whole converter, unlike the working view, whose Cancel goes
      // through the cloud route with the client.
      return (
        <ProgressPanel label={label} caption={<CutLine text={state.caption} />} value={value}>
          <CancelButton t={t} onCancel={() => controller.resetConverter()} />
        </ProgressPanel>
      );
    }
    case "verifying":
      return <ProgressPanel label={t("converter.humanCheck")} caption={<CutLine text={state.caption} />} value={null} />;
    case "uploading":
      return (
        <ProgressPanel
          label={t("converter.uploading", { percent: state.progress })}
          caption={<CutLine text={routeCaption(state.route)} />}
          value={state.progress}
        />
      );
    case "pricing":
      return (
        <ProgressPanel
          label={t("converter.pricing")}
          caption={<CutLine text={routeCaption(state.route)} />}
          value={null}
        />
      );
    case "quote":
      // The client is spread in when there is one, so the prop is absent rather than undefined and
      // the cloud route's own default can apply.
      return <QuoteView state={state} controller={controller} quota={quota} t={t} {...(client ? { client } : {})} />;
    case "working":
      return <WorkingView state={state} t={t} onCancel={() => cancelCloudJob(controller, client)} />;
    case "saving":
      return (
        <ProgressPanel
          label={t("app.desktop.saving")}
          caption={<CutLine text={routeCaption(state.route)} />}
          value={null}
        />
      );
    default:
      // With the kinds above handled, the state's type has narrowed to never here. A kind added to
      // CloudState without a case of its own stops this call from type-checking.
      return assertNever(state);
  }
}
