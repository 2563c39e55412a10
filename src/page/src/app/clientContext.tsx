// The client the app root works with, for the screens that ask the shell for their own few things (history,
// settings, optional programs, updates). Outside a provider they use a client over the bridge the shell injected.
import { createContext, useContext, useMemo } from "react";
import type { ReactElement, ReactNode } from "react";
import { createDesktopClient } from "../desktopLocal";
import type { DesktopClient } from "../desktopLocal";

const ClientContext = createContext<DesktopClient | null>(null);

export function DesktopClientProvider({
  client,
  children,
}: {
  client: DesktopClient;
  children: ReactNode;
}): ReactElement {
  return <ClientContext.Provider value={client}>{children}</ClientContext.Provider>;
}

/** The app root's client, or one over the injected bridge when no provider gives it. */
export function useDesktopClient(): DesktopClient {
  const given = useContext(ClientContext);
  return useMemo(() => given ?? createDesktopClient(), [given]);
}
