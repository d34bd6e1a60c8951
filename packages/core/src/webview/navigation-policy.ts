// SCAFFOLD: replaced by the navigation work. Agreed shape only.
import type { NavigationDecision, NavigationRequest } from "../platform";
import type { Settings } from "../settings";

export interface NavigationPolicy {
  decide(request: NavigationRequest): Promise<NavigationDecision>;
  decideNow(request: NavigationRequest): { decision: NavigationDecision; followUp?: () => Promise<void> };
  isInApp(url: string): boolean;
}
export function createNavigationPolicy(
  _settings: Settings,
  _manager: { readonly allowedDomains: readonly string[] | undefined },
  _launch: (url: string) => Promise<void>,
  _print: (line: string) => void,
): NavigationPolicy {
  throw new Error("not built yet");
}
