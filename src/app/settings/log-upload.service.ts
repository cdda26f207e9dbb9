import { Injectable, inject, signal } from '@angular/core';
import { AppPageService } from '../core/app-page/app-page.service';
import { LOG_UPLOAD_BATCH, VqService } from '../core/connect/vq.service';
import { LogService } from '../core/log/log.service';

/**
 * The upload of the exchange log to the vendor service. Lives for the run: an upload started on
 * the settings page goes on when the page is left, and the page shows it again when reopened.
 */
@Injectable({ providedIn: 'root' })
export class LogUploadService {
  private readonly log = inject(LogService);
  private readonly vq = inject(VqService);
  private readonly appPage = inject(AppPageService);
  private readonly uploading = signal(false);
  private readonly uploaded = signal(0);
  private readonly total = signal(0);
  private stopRequested = false;

  readonly isUploadingLogs = this.uploading.asReadonly();
  readonly logUploadedCount = this.uploaded.asReadonly();
  readonly logTotalCount = this.total.asReadonly();

  /**
   * Sends every session's rows in batches, read by row id: rows written or trimmed meanwhile are
   * neither skipped nor sent twice. The rows stay in the log.
   */
  async uploadLogs(): Promise<void> {
    if (this.uploading()) return;
    this.stopRequested = false;
    this.uploading.set(true);
    this.uploaded.set(0);
    try {
      this.total.set(await this.log.getCount());
      for (const session of await this.log.getSessionsWithRows()) {
        for (let afterId = 0; !this.stopRequested; ) {
          const rows = await this.log.getRowsForSessionAfter(session.id, afterId, LOG_UPLOAD_BATCH);
          if (!rows.length) break;
          await this.vq.uploadLogs(session.encryptedKey, rows);
          afterId = rows[rows.length - 1].id;
          this.uploaded.update((count) => count + rows.length);
        }
        if (this.stopRequested) break;
      }
      if (!this.stopRequested) void this.appPage.showSuccessToast('Передача логов успешно завершена');
    } catch (error) {
      void this.appPage.showErrorToast(error);
    } finally {
      this.uploading.set(false);
      this.stopRequested = false;
    }
  }

  /** The batch in flight is finished and counted; none follows it. */
  stopUploadLogs(): void {
    this.stopRequested = true;
  }

  /** Deletes every row; the sessions and their keys stay. */
  async clearLogs(): Promise<void> {
    await this.log.clearAll();
    this.uploaded.set(0);
  }
}
