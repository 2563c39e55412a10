// Pushes from the shell to a page, typed by the contract: a channel or argument the page does not
// listen for fails the typecheck.
import type { DesktopPushes, PushChannel, PushTarget } from "@kelvoro/shared";

export function pushTo<C extends PushChannel>(page: PushTarget, channel: C, ...args: DesktopPushes[C]): void {
  page.push(channel, ...args);
}
