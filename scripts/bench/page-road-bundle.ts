import { join } from 'node:path';
import { bundlePageScript } from '../../e2e/support/page-script';

/**
 * page-road.ts bundled for the browser. Its services compile just in time, which the page's
 * script policy forbids: callers reload the page with the policy bypassed before evaluating it.
 */
export function pageBundle(): Promise<string> {
  return bundlePageScript(join(__dirname, 'page-road.ts'));
}
