// Reloading the account from the service's `me`.
import { ApiError, cloudApi } from "../cloud/api";
import { currentAccount, publishAccount } from "./accountStore";
import type { AccountState } from "./accountStore";

/**
 * Asks `me` and publishes its answer. A refusal of 401 or 403 means nobody is signed in: the user becomes
 * none and the credits stay. Any other failure (offline, the service busy, an answer that is not an
 * account) publishes nothing, so the page keeps what it knew; the service's failure is not passed on.
 */
export async function refreshAccount(): Promise<AccountState | null> {
  try {
    const me = await cloudApi.me();
    const next: AccountState = { known: true, user: me.user, credits: me.credits ?? currentAccount()?.credits ?? null };
    publishAccount(next);
    return next;
  } catch (error) {
    if (!(error instanceof ApiError)) throw error;
    if (error.status === 401 || error.status === 403) {
      const next: AccountState = { known: true, user: null, credits: currentAccount()?.credits ?? null };
      publishAccount(next);
      return next;
    }
    return currentAccount();
  }
}
