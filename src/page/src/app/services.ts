// What the app root asks of the cloud client and the account store.
import { refreshAccount } from "../account";
import { cloudApi } from "../cloud";

/** What the root asks of the cloud client and the account store. */
export interface AppServices {
  catalog: () => Promise<{ fileTtlMinutes?: number }>;
  refreshAccount: () => unknown;
}

export const CLOUD_SERVICES: AppServices = {
  catalog: () => cloudApi.catalog(),
  refreshAccount,
};
