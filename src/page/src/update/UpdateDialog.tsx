// The update dialog: tells the person about a newer version and starts the update. A required update
// cannot be put off; an available one can, for the rest of the run. Always mounted; it shows itself when
// the shell's status calls for it.
import { useEffect, useRef, useState } from "react";
import type { ReactElement } from "react";
import { AlertDialog } from "radix-ui";
import type { UpdateStatus } from "@kelvoro/shared";
import { assertNever } from "@kelvoro/shared";
import { useDesktopClient } from "../app/clientContext";
import { useTranslator } from "../messages";
import { BUTTON_MEDIUM, DISPLAY_STYLE, LINK_STYLE, PRIMARY_BUTTON, SECONDARY_BUTTON } from "../styles";
import { siteName } from "./site";
import {
  canPutOff,
  mainActionKey,
  mainEnabled,
  outcomePhase,
  putOffKey,
  putUpdateOff,
  showsUpdate,
  statusLine,
  updateDismissed,
} from "./updateState";
import type { UpdatePhase } from "./updateState";

/** Above every other layer of the page, the first-run dialog of optional programs included. */
const TOP_LAYER = 1000;
/**
 * The update dialog's own content has the alertdialog role too, so this selector alone cannot tell
 * it from a foreign dialog; the observer below leaves it out by its ref.
 */
const OTHER_DIALOGS = '[role="dialog"], [role="alertdialog"]';

/**
 * Counts the modal dialogs of the page that open while this one shows. A modal layer that opens later
 * takes the pointer, the focus and the screen reader for itself; the dialog mounts afresh over it so that
 * it stays the top layer.
 */
function useLaterDialogs(shown: boolean, own: { current: HTMLElement | null }): number {
  // Serves only as a React key: it goes up and is not reset when the dialog hides, since only a
  // change of value matters.
  const [later, setLater] = useState(0);
  useEffect(() => {
    if (!shown || typeof MutationObserver === "undefined") return undefined;
    const observer = new MutationObserver((records) => {
      const mine = own.current;
      for (const record of records) {
        for (const node of record.addedNodes) {
          // Skips the node that holds this dialog's own content. Without this, the remount caused
          // by a new count would add an alertdialog, be counted itself, and remount again without
          // end.
          if (!(node instanceof Element) || (mine && node.contains(mine))) continue;
          if (node.matches(OTHER_DIALOGS) || node.querySelector(OTHER_DIALOGS)) {
            // One batch of mutations raises the count at most once, so two dialogs added together
            // cause a single remount.
            setLater((count) => count + 1);
            return;
          }
        }
      }
    });
    // Without `subtree`, only nodes added directly under the body are reported, which is where
    // Radix portals land by default.
    observer.observe(document.body, { childList: true });
    return () => observer.disconnect();
  }, [shown, own]);
  return later;
}

export function UpdateDialog(): ReactElement | null {
  const t = useTranslator();
  const client = useDesktopClient();
  const [status, setStatus] = useState<UpdateStatus | null>(null);
  // Storage is read once, on mount; after that, `putOff` keeps this state in step.
  const [dismissed, setDismissed] = useState(() => updateDismissed());
  const [phase, setPhase] = useState<UpdatePhase>("idle");
  const [fraction, setFraction] = useState<number | null>(null);
  const mainButton = useRef<HTMLButtonElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const shown = status !== null && showsUpdate(status, dismissed);
  const layer = useLaterDialogs(shown, content);

  useEffect(() => {
    let live = true;
    // Asks for the status once, while the subscription below brings later changes. A failed
    // request is swallowed, so the dialog stays hidden until a status is pushed.
    client.updateStatus().then(
      (answer) => {
        if (live && answer) setStatus(answer);
      },
      () => undefined,
    );
    const stop = client.onUpdateStatus((pushed) => {
      if (live && pushed) setStatus(pushed);
    });
    return () => {
      // The pending request cannot be cancelled, so this flag keeps a late answer from setting
      // state after unmount or a change of client.
      live = false;
      stop();
    };
  }, [client]);

  // Must stay below every hook, because React needs the same hooks called on each render. It also
  // narrows `status` to non-null for the code that follows.
  if (!status || !shown) return null;

  const install = async () => {
    setPhase("working");
    // Clears the fraction of an earlier failed attempt, so a retry begins with the "starting"
    // text.
    setFraction(null);
    // Subscribed before the install is requested, so that early progress is not missed.
    const stop = client.onUpdateProgress((received) => {
      // Clamps to 0..1: 1.2 becomes 1 and -0.1 becomes 0. NaN or a non-number is dropped and the
      // last fraction stays.
      if (typeof received === "number" && Number.isFinite(received)) setFraction(Math.min(1, Math.max(0, received)));
    });
    try {
      setPhase(outcomePhase(await client.installUpdate()));
    } catch {
      // A rejected call ends in the same phase as an unknown answer, which enables the main button
      // again for another try.
      setPhase("failed");
    } finally {
      stop();
    }
  };

  const putOff = () => {
    // A failed write is ignored in there, so the state set next is what hides the dialog; the
    // stored note serves a later mount in the same run.
    putUpdateOff();
    setDismissed(true);
  };

  const offerPutOff = canPutOff(status, phase);
  // While working, null gives the "starting" text and 0.42 gives "downloading" with `percent`
  // 0.42, a fraction and not 42.
  const line = statusLine(phase, fraction);
  const site = { site: siteName(client) };

  // A new `layer` key remounts the whole dialog, but phase and fraction live in this component,
  // outside the keyed tree, so a running install keeps its status line.
  return (
    <AlertDialog.Root key={layer} open>
      <AlertDialog.Portal>
        <AlertDialog.Overlay className="k-overlay" style={{ zIndex: TOP_LAYER }} />
        <AlertDialog.Content
          ref={content}
          className="k-dialog"
          style={{ zIndex: TOP_LAYER + 1, display: "flex", flexDirection: "column", gap: 14 }}
          onOpenAutoFocus={(event) => {
            // Replaces Radix's own choice of first focus with the main button, again after each
            // remount.
            event.preventDefault();
            mainButton.current?.focus();
          }}
          onEscapeKeyDown={(event) => {
            // Radix's own closing is stopped; `open` is fixed, so the dialog goes away only when
            // `shown` turns false.
            event.preventDefault();
            if (offerPutOff) putOff();
          }}
        >
          <AlertDialog.Title className={DISPLAY_STYLE} style={{ margin: 0, fontSize: 24 }}>
            {t(status.required ? "app.update.requiredTitle" : "app.update.title")}
          </AlertDialog.Title>
          <AlertDialog.Description style={{ margin: 0 }}>
            {status.required
              ? t("app.update.required", { current: status.current, latest: status.latest, ...site })
              : `${t("app.update.available", { version: status.latest })} ${t("app.update.current", { current: status.current })}`}
          </AlertDialog.Description>
          <div style={{ display: "flex", gap: 8, flexWrap: "wrap" }}>
            <button
              ref={mainButton}
              type="button"
              className={`${PRIMARY_BUTTON} ${BUTTON_MEDIUM}`}
              disabled={!mainEnabled(phase)}
              onClick={() => void install()}
            >
              {t(mainActionKey(status), site)}
            </button>
            {offerPutOff && (
              <button type="button" className={`${SECONDARY_BUTTON} ${BUTTON_MEDIUM}`} onClick={putOff}>
                {t(putOffKey(phase))}
              </button>
            )}
          </div>
          <StatusText line={line} site={site} onReleasePage={() => client.openReleasePage()} />
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}

function StatusText({
  line,
  site,
  onReleasePage,
}: {
  line: ReturnType<typeof statusLine>;
  site: { site: string };
  onReleasePage: () => void;
}): ReactElement | null {
  const t = useTranslator();
  switch (line.kind) {
    case "none":
      return null;
    case "text":
      return (
        <p role="status" style={{ margin: 0, color: "var(--ink-2)" }}>
          {t(line.key, line.params)}
        </p>
      );
    case "failed":
      return (
        <p role="status" style={{ margin: 0, color: "var(--error)" }}>
          {t("app.update.failed")}{" "}
          <button type="button" className={LINK_STYLE} onClick={onReleasePage}>
            {t("app.update.website", site)}
          </button>
        </p>
      );
    default:
      // Fails to compile once `statusLine` can return a kind that has no case here.
      return assertNever(line);
  }
}
