import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { AppError } from '../app-error';
import { PosUserRecord } from '../auth/local-user';
import { ApiEnvelope } from '../request/request-options';
import { RequestFailure, RequestService } from '../request/request.service';
import { SettingsService } from '../settings/settings.service';
import { Utils } from '../utils';
import { PosInfo } from './pos-info';

export const SHOP_UNREACHABLE_TEXT = 'Не удалось подключиться к вашему сайту';

/** The registration of this cash desk (set-up) or of a cashier's PIN (later); camelCase, sent snake_case. */
export interface PosConnectData {
  outletPid?: string;
  outletData?: { title: string };
  posRegisterPid?: string;
  posRegisterData?: { title: string; timezone: string };
  posUserData: { pinHash: string };
  posUid: string;
}

export interface ShopRegisterRecord {
  pid: string;
  title: string;
}

export interface ShopOutletRecord {
  pid: string;
  title: string;
  pos_registers: ShopRegisterRecord[];
}

export interface OutletsResponse {
  list: ShopOutletRecord[];
  server_salt: string;
}

export interface PosConnectResponse {
  pos_register: { vq_guid: string; pid: string; title: string };
  outlet: { pid: string; title: string };
  pos_user: PosUserRecord;
}

export interface ShopSettingsResponse {
  settings: Record<string, unknown> & { pos_users?: PosUserRecord[] };
}

/** The shop's connection calls and the outlet and register this cash desk belongs to. */
@Injectable({ providedIn: 'root' })
export class ConnectService {
  private readonly request = inject(RequestService);
  private readonly settings = inject(SettingsService);

  /** The outlets with their registers, and the salt of PIN hashes; `token` of the user who just logged in. */
  getOutlets(token: string): Promise<ApiEnvelope<OutletsResponse>> {
    return firstValueFrom(this.request.get<OutletsResponse>({ apiMethod: 'pos.getOutlets', token, retry: true }));
  }

  posConnect(data: PosConnectData, token: string): Promise<ApiEnvelope<PosConnectResponse>> {
    return firstValueFrom(
      this.request.post<PosConnectResponse>(
        { apiMethod: 'pos.connect', token, retry: true },
        Utils.deepCamelToSnake(data) as Record<string, unknown>,
      ),
    );
  }

  deleteUser(posUserPid: unknown, token: string): Promise<ApiEnvelope> {
    return firstValueFrom(
      this.request.post({ apiMethod: 'pos.deleteUser', token, addPosUid: true }, { pos_user_pid: posUserPid }),
    );
  }

  /** The cash desk's settings; connection trouble becomes one message the start-up screen shows. */
  async getSettings(query: { timezone: string; platform: string }): Promise<ApiEnvelope<ShopSettingsResponse>> {
    try {
      return await firstValueFrom(
        this.request.get<ShopSettingsResponse>(
          { apiMethod: 'pos.getSettings', addPosUid: true, retry: true },
          Utils.deepCamelToSnake(query) as Record<string, unknown>,
        ),
      );
    } catch (error) {
      if (error instanceof AppError) throw error;
      throw new RequestFailure(SHOP_UNREACHABLE_TEXT);
    }
  }

  async setPosInfo(info: PosInfo): Promise<void> {
    await this.settings.setCommonSetting('posInfo', info);
  }

  async getPosInfo(): Promise<PosInfo | null> {
    return this.settings.getCommonSetting<PosInfo>('posInfo');
  }
}
