import { fileURLToPath } from 'node:url';
import { bundlePageScript } from '../support/page-script';

/** The probe as one script text, to be evaluated in the cash desk's page. */
export function buildScannerProbe(): Promise<string> {
  return bundlePageScript(fileURLToPath(new URL('./probe.ts', import.meta.url)));
}
