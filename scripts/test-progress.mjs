// Test run progress for scripts/test.mjs, one JSON line per event in the file TEST_PROGRESS_FILE:
// as a reporter (the main process) which file started, moved on or ended and with which results;
// as a setup file (each worker) which process runs a file, so a stalled one can be ended alone.
import { appendFileSync } from 'node:fs';

const target = process.env.TEST_PROGRESS_FILE;

function record(event) {
  if (target) appendFileSync(target, `${JSON.stringify(event)}\n`);
}

if (target && process.env.VITEST_WORKER_ID !== undefined) {
  const { expect } = await import('vitest');
  record({ e: 'worker', file: expect.getState().testPath, pid: process.pid });
}

/** The file a reported test, suite, hook's owner or file belongs to. */
const fileOf = (entity) => entity.moduleId ?? entity.module.moduleId;

export default class TestProgress {
  onTestRunStart(specifications) {
    record({ e: 'plan', files: [...new Set(specifications.map((specification) => specification.moduleId))] });
  }

  onTestModuleQueued(module) {
    record({ e: 'moved', file: module.moduleId });
  }

  onTestModuleCollected(module) {
    record({ e: 'moved', file: module.moduleId });
  }

  onHookStart(hook) {
    record({ e: 'moved', file: fileOf(hook.entity) });
  }

  onHookEnd(hook) {
    record({ e: 'moved', file: fileOf(hook.entity) });
  }

  onTestCaseReady(test) {
    record({ e: 'moved', file: fileOf(test) });
  }

  onTestCaseResult(test) {
    record({ e: 'moved', file: fileOf(test) });
  }

  onTestModuleEnd(module) {
    const counts = { passed: 0, failed: 0, skipped: 0 };
    for (const test of module.children.allTests()) counts[test.result().state === 'pending' ? 'skipped' : test.result().state] += 1;
    // A file that fails to load counts as a failure even when it declared no test.
    if (module.state() === 'failed' && counts.failed === 0) counts.failed = 1;
    record({ e: 'end', file: module.moduleId, ...counts });
  }

  onTestRunEnd(_modules, errors) {
    record({ e: 'errors', messages: errors.map((error) => String(error.message ?? error)) });
  }
}
