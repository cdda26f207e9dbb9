/*
 * Runs judgeTarget over a table of target announcements and checks the decision for each. A row
 * gives the protocol method, the target and just those parts of the host's state that matter to
 * it; the shared test body fills in the rest. The function keeps no state, so the rows are
 * independent and their order is free.
 */
import { describe, expect, it } from 'vitest';
import { judgeTarget, type TargetDecision } from './window-targets';

const MAIN = 'main';
const DEVTOOLS_URL = 'devtools://devtools/bundled/devtools_app';

describe('judgeTarget', () => {
  it.each<[string, string, { type: string; url: string; id?: string }, { known?: string; allowed?: boolean }, TargetDecision]>([
    ['window.open of a foreign page', 'Target.targetCreated', { type: 'page', url: 'https://example.invalid/' }, {}, 'block'],
    ['a new window of the own origin', 'Target.targetCreated', { type: 'page', url: 'https://app.vqpos.invalid/' }, { allowed: true }, 'block'],
    ['developer tools the host asked for', 'Target.targetCreated', { type: 'other', url: DEVTOOLS_URL }, { allowed: true }, 'devtools'],
    ['developer tools from "Inspect" in a release run', 'Target.targetCreated', { type: 'other', url: DEVTOOLS_URL }, {}, 'block'],
    ['developer tools whose address arrives later', 'Target.targetInfoChanged', { type: 'page', url: DEVTOOLS_URL }, {}, 'block'],
    ['the known developer-tools window changing', 'Target.targetInfoChanged', { type: 'page', url: DEVTOOLS_URL, id: 'dt' }, { known: 'dt' }, 'ignore'],
    ['the application page navigating', 'Target.targetInfoChanged', { type: 'page', url: 'https://example.invalid/', id: MAIN }, {}, 'ignore'],
    ['a worker of the page', 'Target.targetCreated', { type: 'service_worker', url: 'https://app.vqpos.invalid/sw.js' }, {}, 'ignore'],
  ])('%s: %s → %s', (_case, method, target, context, decision) => {
    // A row without an id becomes 'new', which equals neither the main page nor a known window, so
    // the decision rests on address, type and method. Rows with 'main' or 'dt' reach the early
    // returns instead.
    const info = { targetId: target.id ?? 'new', type: target.type, url: target.url };
    expect(judgeTarget(method, info, { mainTarget: MAIN, devtoolsWindow: context.known ?? null, devtoolsAllowed: context.allowed ?? false })).toBe(decision);
  });
});
