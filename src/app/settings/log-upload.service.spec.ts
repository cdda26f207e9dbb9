/*
 * Tests the log upload end to end against a simulated vendor server, with a real SQLite file in a
 * temporary folder and HTTP over fetch. setup() builds the log sessions and returns the services
 * together with the recorded toasts and a helper listing the row ids the vendor received. The
 * tests then check batching, failure, stopping, an empty log, rows trimmed during a run, and
 * clearing. Where timing matters, a test holds the vendor's answer to the first batch and changes
 * something before releasing it.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { VendorSim } from '../../../sim/vendor/vendor-sim';
import { provideTestEnvironment } from '../../testing/environment';
import { createTestInjector } from '../../testing/injector';
import { NodeSqliteFacility } from '../../testing/node-sqlite-facility';
import { AppPageService } from '../core/app-page/app-page.service';
import { LOG_DATABASE, LOG_PUBLIC_KEY, LogService } from '../core/log/log.service';
import { FetchHttpFacility } from '../platform/fetch-http';
import { HttpFacility } from '../platform/http';
import { MemoryPreferences, PreferencesStore } from '../platform/preferences';
import { SqliteFacility } from '../platform/sqlite';
import { LogUploadService } from './log-upload.service';

/**
 * The path is relative, so the tests have to be started from the project root.
 */
const PUBLIC_PEM = readFileSync('src/assets/keys/public.pem', 'utf8');
const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Cleans up in reverse order of registration: the folder is removed first, then the vendor
  // server closed. Popping also empties the list for the next test.
  while (closers.length) await closers.pop()!();
});

/** A log with sessions of the given sizes, rows written straight into the table for speed. */
async function setup(sessionRows: number[]) {
  const vendor = new VendorSim();
  const vendorUrl = await vendor.listen();
  closers.push(() => vendor.close());
  const folder = mkdtempSync(join(tmpdir(), 'vqpos-upload-'));
  closers.push(() => rmSync(folder, { recursive: true, force: true }));
  const sqlite = new NodeSqliteFacility(folder);
  const toasts: { kind: string; text: string }[] = [];
  // Stands in for the page service and records toasts, so tests can check kind, text and number.
  // void turns the number returned by push into undefined.
  const appPage = {
    showSuccessToast: async (text: string) => void toasts.push({ kind: 'success', text }),
    showErrorToast: async (error: unknown) => void toasts.push({ kind: 'error', text: error instanceof Error ? error.message : String(error) }),
  };
  let log!: LogService;
  let injector!: ReturnType<typeof createTestInjector>;
  // Each pass makes a new injector over the same SQLite facility, as if the app had been
  // restarted, so init() opens another session. The services returned come from the last pass, so
  // sessionRows needs at least one entry.
  for (const rows of sessionRows) {
    injector = createTestInjector([
      ...provideTestEnvironment({ VQ_API_URL: vendorUrl }),
      { provide: HttpFacility, useClass: FetchHttpFacility },
      { provide: PreferencesStore, useValue: new MemoryPreferences() },
      { provide: SqliteFacility, useValue: sqlite },
      { provide: LOG_PUBLIC_KEY, useValue: async () => PUBLIC_PEM },
      { provide: AppPageService, useValue: appPage },
    ]);
    log = injector.get(LogService);
    await log.init();
    // The highest id is the session init() has just opened; the rows below are attached to it.
    const [{ id }] = (await sqlite.query(LOG_DATABASE, 'SELECT MAX(id) AS id FROM log_sessions')).values as { id: number }[];
    // The recursive query starts with row 1 whatever the limit is, so a size of 0 must skip it to
    // leave the session empty.
    if (rows > 0) {
      // The first parameter bounds the counter and the second is the session id: 1200 yields 'row
      // 1' to 'row 1200' in one statement.
      await sqlite.run(
        LOG_DATABASE,
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
         INSERT INTO logs (session_id, created_at, category, type, url) SELECT ?, '2026-03-01T00:00:00Z', 'app', 'info', 'row ' || i FROM n`,
        [rows, id],
      );
    }
  }
  const upload = injector.get(LogUploadService);
  // Flattens the batches in order of arrival, so a gap, a repeat or a wrong order shows up in the
  // list.
  const sentIds = () => vendor.uploadedLogs.flatMap((batch) => batch.log_rows.map((row) => (row as { id: number }).id));
  return { vendor, upload, log, sqlite, toasts, sentIds };
}

describe('the log upload', () => {
  it('sends each session in batches of 500, oldest session first, and keeps the rows', async () => {
    const { vendor, upload, toasts, log } = await setup([1200, 3]);
    await upload.uploadLogs();
    // 1200 rows split into 500, 500 and 200. The 3 rows of the next session get their own batch
    // instead of filling up the 200.
    expect(vendor.uploadedLogs.map((batch) => batch.log_rows.length)).toEqual([500, 500, 200, 3]);
    // Batches of one session share an encrypted key, and the next session has a different one.
    expect(new Set(vendor.uploadedLogs.slice(0, 3).map((batch) => batch.encrypted_key)).size).toBe(1);
    expect(vendor.uploadedLogs[3].encrypted_key).not.toBe(vendor.uploadedLogs[0].encrypted_key);
    expect([upload.logUploadedCount(), upload.isUploadingLogs()]).toEqual([1203, false]);
    expect(toasts).toEqual([{ kind: 'success', text: 'Передача логов успешно завершена' }]);
    // Uploading does not delete: both sessions still have rows.
    expect(await log.getSessionsWithRows()).toHaveLength(2);
  });

  it('ends at a failing batch with the vendor message, keeping the count sent', async () => {
    const { vendor, upload, toasts } = await setup([1200]);
    // Holding the first answer gives the test time to arrange a failure that meets the second
    // batch.
    const first = vendor.api.hold('userPos.uploadLogs');
    const running = upload.uploadLogs();
    // The vendor has already handled the first batch here, so the failure set next does not touch
    // it.
    await first.processed;
    vendor.api.fail('userPos.uploadLogs', { kind: 'error', code: 'server_error', title: 'Хранилище журналов недоступно' });
    first.release();
    await running;
    // The 500 rows of the first batch stay counted, and the uploading flag is lowered despite the
    // error.
    expect([upload.logUploadedCount(), upload.isUploadingLogs()]).toEqual([500, false]);
    expect(toasts).toEqual([{ kind: 'error', text: 'Хранилище журналов недоступно' }]);
  });

  it('stops after the batch in flight, without a toast', async () => {
    const { vendor, upload, toasts } = await setup([1200]);
    const held = vendor.api.hold('userPos.uploadLogs');
    const running = upload.uploadLogs();
    await held.processed;
    expect(upload.isUploadingLogs()).toBe(true);
    // Stopping does not abort the request in flight: its 500 rows are still counted once the
    // answer is released, and no second batch follows.
    upload.stopUploadLogs();
    held.release();
    await running;
    expect([vendor.uploadedLogs.length, upload.logUploadedCount(), toasts]).toEqual([1, 500, []]);
  });

  // The session exists but has no rows, so no request is made and the run still ends with the
  // success toast.
  it('uploads nothing from an empty log and still reports success', async () => {
    const { vendor, upload, toasts } = await setup([0]);
    await upload.uploadLogs();
    expect([vendor.uploadedLogs.length, toasts.map((toast) => toast.kind)]).toEqual([0, ['success']]);
  });

  it('sends every remaining row once when the oldest are trimmed between batches', async () => {
    const { vendor, upload, sqlite, sentIds } = await setup([6200]);
    const held = vendor.api.hold('userPos.uploadLogs');
    const running = upload.uploadLogs();
    // The vendor has batch one, ids 1 to 500, while the upload still waits for the answer; the
    // trim falls into that gap.
    await held.processed;
    // The log's own trim of its oldest rows while the upload runs.
    await sqlite.run(LOG_DATABASE, 'DELETE FROM logs WHERE id IN (SELECT id FROM logs ORDER BY id LIMIT 5000)');
    held.release();
    await running;
    // Deleting the 5000 oldest of 6200 rows leaves ids 5001 to 6200, which is 1200 rows. Paging by
    // offset would go wrong here: skipping 500 of what is left would start at 5501 and lose 500
    // rows.
    const remaining = Array.from({ length: 1200 }, (_, i) => 5001 + i);
    expect(sentIds()).toEqual([...Array.from({ length: 500 }, (_, i) => i + 1), ...remaining]);
  });

  // Uploads first so that the counter stands above zero; otherwise its reset by clearLogs() would
  // prove nothing.
  it('clears every row and the counter', async () => {
    const { upload, log } = await setup([30]);
    await upload.uploadLogs();
    await upload.clearLogs();
    expect([await log.getCount(), upload.logUploadedCount()]).toEqual([0, 0]);
  });
});
