import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { AppError } from '../app-error';
import { ENVIRONMENT } from '../environment/environment';
import { LogRow, LogService } from '../log/log.service';
import { AppKeyService } from '../request/app-key.service';
import { ApiEnvelope, RequestOptions } from '../request/request-options';
import { RequestFailure, RequestService } from '../request/request.service';
import { Utils } from '../utils';

export const VENDOR_UNREACHABLE_TEXT = 'Не удалось подключиться к серверу Vantorquell';
/** Rows of one log session per upload request. */
export const LOG_UPLOAD_BATCH = 500;

export interface ServerSettingsResponse {
  public_offer?: { need_acceptance: boolean; body: string; version: string } | null;
  available?: { version: string; update_url: string } | null;
  dev_password_hash?: string | null;
}

export interface CheckUpdatesResponse {
  available?: { version: string; update_url: string; can_upload_logs?: boolean } | null;
}

/**
 * Calls to the vendor's own service. They never carry a cashier's token or the key header: the
 * installation key travels in the body as "pos_uid".
 */
@Injectable({ providedIn: 'root' })
export class VqService {
  private readonly request = inject(RequestService);
  private readonly appKey = inject(AppKeyService);
  private readonly log = inject(LogService);
  private readonly environment = inject(ENVIRONMENT);

  async getServerSettings(query: { guid: string; platform: string }): Promise<ApiEnvelope<ServerSettingsResponse>> {
    try {
      return await this.call<ServerSettingsResponse>('userPos.getServerSettings', Utils.deepCamelToSnake(query), {
        retry: true,
      });
    } catch (error) {
      if (error instanceof AppError) throw error;
      throw new RequestFailure(VENDOR_UNREACHABLE_TEXT);
    }
  }

  /** `store` is the distribution store of a mobile build; it is sent only when not empty. */
  checkUpdates(guid: string, platform: string, store = ''): Promise<ApiEnvelope<CheckUpdatesResponse>> {
    return this.call<CheckUpdatesResponse>('userPos.checkUpdates', { guid, platform, ...(store ? { store } : {}) }, {
      retry: true,
    });
  }

  async acceptPublicOffer(acceptance: { guid: string; version: string }): Promise<void> {
    await this.call('userPos.accept', Utils.deepCamelToSnake(acceptance), {});
  }

  /** Not logged: an upload must not add to the log it sends. */
  async uploadLogs(encryptedKey: string, logRows: LogRow[]): Promise<void> {
    await this.call('userPos.uploadLogs', { encrypted_key: encryptedKey, log_rows: logRows }, { noLog: true });
  }

  /**
   * Sends the whole exchange log session by session, 500 rows a request; the rows stay in the
   * log. Resolves with the number of rows sent.
   */
  async exportLogs(): Promise<number> {
    let sent = 0;
    for (const session of await this.log.getSessionsWithRows()) {
      for (let afterId = 0; ; ) {
        const rows = await this.log.getRowsForSessionAfter(session.id, afterId, LOG_UPLOAD_BATCH);
        if (!rows.length) break;
        await this.uploadLogs(session.encryptedKey, rows);
        afterId = rows[rows.length - 1].id;
        sent += rows.length;
      }
    }
    return sent;
  }

  private async call<T>(apiMethod: string, fields: unknown, options: Partial<RequestOptions>): Promise<ApiEnvelope<T>> {
    const body = { pos_uid: await this.appKey.getKey(), ...(fields as Record<string, unknown>) };
    return firstValueFrom(
      this.request.post<T>({ apiMethod, apiBaseUrl: this.environment.VQ_API_URL, addToken: false, ...options }, body),
    );
  }
}
