// The page's one account store: the signed-in account (or none) and its credits, mirrored from the
// service for the screens. Nothing of it is kept on disk; only the quota's two numbers may be stored
// by the converter screen, through `storedQuotaText` and `quotaFromStored`.
import { readQuota } from "@kelvoro/shared";
import type { AccountUser, Quota } from "@kelvoro/shared";

export interface AccountState {
  /**
   * Whether the service has told who is signed in (an account answer, or a refusal of the session).
   * Credits can come before that, from any answer that carries them; until then `user` says nothing.
   */
  known: boolean;
  /** The signed-in account, or null when nobody is signed in or that is not known yet. */
  user: AccountUser | null;
  /** The account's latest quota, or null before any answer carried one. */
  credits: Quota | null;
}

export type AccountListener = (state: AccountState) => void;

let state: AccountState | null = null;
const listeners = new Set<AccountListener>();

/** The current state, or null before it was first loaded. */
export function currentAccount(): AccountState | null {
  return state;
}

/** Adds a listener told every new state; answers the function that removes it again. */
export function onAccountChange(listener: AccountListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Replaces the state and tells every listener. */
export function publishAccount(next: AccountState): void {
  state = next;
  for (const listener of [...listeners]) listener(next);
}

/** Publishes the given quota with the user as it was (or still unknown); the same two numbers again change nothing. */
export function setAccountCredits(quota: Quota): void {
  const credits = readQuota(quota);
  if (credits === null) return;
  const known = state?.credits;
  if (known && known.balance === credits.balance && known.maxFileBytes === credits.maxFileBytes) return;
  publishAccount({ known: state?.known ?? false, user: state?.user ?? null, credits });
}

/** The storage key of the last quota. */
export const CREDITS_KEY = "kelvoro.credits";

/** The text stored under `CREDITS_KEY`: the quota's two numbers and nothing else. */
export function storedQuotaText(quota: Quota): string {
  return JSON.stringify({ balance: quota.balance, maxFileBytes: quota.maxFileBytes });
}

/** The stored quota read back: only a record of two finite numbers counts, anything else is none. */
export function quotaFromStored(text: string | null | undefined): Quota | null {
  if (typeof text !== "string") return null;
  try {
    return readQuota(JSON.parse(text));
  } catch {
    return null;
  }
}

/** Forgets the state and the listeners (tests). */
export function resetAccountStore(): void {
  state = null;
  listeners.clear();
}
