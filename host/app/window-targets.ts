/** A browser target as the DevTools protocol announces it. */
export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

export interface TargetContext {
  /** The page of the application window. */
  mainTarget: string;
  /** The developer-tools window the host already knows, if any. */
  devtoolsWindow: string | null;
  /** Developer tools may open now: any time in a development run, else just after the host asked. */
  devtoolsAllowed: boolean;
}

/** "devtools": the host's developer-tools window; "block": close it; "ignore": none of the host's business. */
export type TargetDecision = 'devtools' | 'block' | 'ignore';

/**
 * What the host does with a target it did not create. The host owns exactly one window: pages
 * from window.open, Ctrl+N or links with a target are closed, and developer tools stay open only
 * as the host opens them, since the browser's own shortcuts and context menu ("Inspect") would
 * bypass that rule. Developer tools are announced as "other" and become a page later, so both the
 * creation and later changes are judged.
 */
export function judgeTarget(method: string, info: TargetInfo, context: TargetContext): TargetDecision {
  if (info.targetId === context.mainTarget) return 'ignore';
  const created = method === 'Target.targetCreated';
  if (info.url.startsWith('devtools://') && (created || method === 'Target.targetInfoChanged')) {
    if (info.targetId === context.devtoolsWindow) return 'ignore';
    return context.devtoolsAllowed ? 'devtools' : 'block';
  }
  return created && info.type === 'page' ? 'block' : 'ignore';
}
