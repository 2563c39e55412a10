// The account of the cloud service: who is signed in, signing in through the browser, signing out.
// It mirrors the page's account store and shows itself only when the service has accounts.
import { useEffect, useState, useSyncExternalStore } from "react";
import type { ReactElement } from "react";
import type { Catalog } from "@kelvoro/formats";
import { currentAccount, onAccountChange, refreshAccount } from "../account";
import { useDesktopClient } from "../app/clientContext";
import { cloudApi } from "../cloud/api";
import { useTranslator } from "../messages";
import { BUTTON_MEDIUM, BUTTON_SMALL, CAPTION_STYLE, PRIMARY_BUTTON, SECONDARY_BUTTON } from "../styles";
import { siteName } from "../update/site";

/** Reloads the account; the store keeps what it knew when that fails. */
function reloadAccount(): void {
  void Promise.resolve()
    .then(refreshAccount)
    .catch(() => undefined);
}

export function AccountPanel(): ReactElement | null {
  const t = useTranslator();
  const client = useDesktopClient();
  const account = useSyncExternalStore(onAccountChange, currentAccount);
  const [catalog, setCatalog] = useState<Catalog | null>(null);
  const [waiting, setWaiting] = useState(false);
  // Set when the last sign-in ended without an account (a refused, unreadable or unanswered link).
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    let live = true;
    cloudApi.catalog().then(
      (answer) => live && setCatalog(answer),
      () => undefined,
    );
    reloadAccount();
    const stopSignedIn = client.onSignedIn((ok) => {
      // A failed link ends the waiting as well, with a word; the reload then shows who is (not) signed in.
      if (live) {
        setWaiting(false);
        setFailed(!ok);
      }
      reloadAccount();
    });
    window.addEventListener("focus", reloadAccount);
    return () => {
      live = false;
      stopSignedIn();
      window.removeEventListener("focus", reloadAccount);
    };
  }, [client]);

  // Until the service has said who is signed in (its answers failed so far), the panel offers nothing:
  // a signed-in person is never shown the sign-in offer because one request failed.
  if (!account?.known || catalog?.features.accounts !== true) return null;

  const signIn = () => {
    setFailed(false);
    setWaiting(true);
    client.signIn();
  };
  const signOut = () => {
    client.signOut().then(reloadAccount, reloadAccount);
  };

  return (
    <section className="k-account" style={{ display: "flex", flexDirection: "column", gap: 8 }}>
      <h3 className={CAPTION_STYLE} style={{ margin: 0 }}>
        {t("app.desktop.account")}
      </h3>
      {account.user ? (
        <div style={{ display: "flex", gap: 12, alignItems: "center", flexWrap: "wrap" }}>
          <p style={{ margin: 0 }}>{t("app.desktop.signedInAs", { email: account.user.email })}</p>
          <button type="button" className={`${SECONDARY_BUTTON} ${BUTTON_SMALL}`} onClick={signOut}>
            {t("common.actions.signOut")}
          </button>
        </div>
      ) : (
        <>
          <p style={{ margin: 0, color: "var(--ink-2)" }}>{t("app.desktop.signInHint", { site: siteName(client) })}</p>
          <div>
            <button type="button" className={`${PRIMARY_BUTTON} ${BUTTON_MEDIUM}`} onClick={signIn}>
              {t("common.actions.signIn")}
            </button>
          </div>
          {waiting && (
            <p role="status" style={{ margin: 0, color: "var(--ink-2)" }}>
              {t("app.desktop.waitingSignIn")}
            </p>
          )}
          {failed && !waiting && (
            <p role="status" style={{ margin: 0, color: "var(--ink-2)" }}>
              {t("tools.errors.failed")}
            </p>
          )}
        </>
      )}
    </section>
  );
}
