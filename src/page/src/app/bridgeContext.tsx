// The bridge the app root works with, for the screens that call their own few bridge members (history,
// settings, optional programs, updates). Outside a provider they use the bridge the shell injected.
import { createContext, useContext, useMemo } from "react";
import type { ReactElement, ReactNode } from "react";
import type { DesktopBridge } from "@kelvoro/shared";
import { desktopBridge } from "../desktopLocal";

const BridgeContext = createContext<DesktopBridge | null>(null);

export function DesktopBridgeProvider({
  bridge,
  children,
}: {
  bridge: DesktopBridge;
  children: ReactNode;
}): ReactElement {
  return <BridgeContext.Provider value={bridge}>{children}</BridgeContext.Provider>;
}

/** The app root's bridge, or the injected one when no provider gives it. */
export function useDesktopBridge(): DesktopBridge {
  const given = useContext(BridgeContext);
  return useMemo(() => given ?? desktopBridge(), [given]);
}
