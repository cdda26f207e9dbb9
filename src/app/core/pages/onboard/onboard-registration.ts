import { Injectable, inject } from '@angular/core';
import { AuthService } from '../../auth/auth.service';
import { LocalUser } from '../../auth/local-user';
import { ConnectService, PosConnectData, ShopOutletRecord, ShopRegisterRecord } from '../../connect/connect.service';
import { SettingsKeys } from '../../environment/environment';
import { AppKeyService } from '../../request/app-key.service';
import { SettingsService } from '../../settings/settings.service';
import { systemTimeZone } from '../loading/loading-sequence.service';

/** The store binding typed at the first step. */
export interface AuthFormValue {
  domain: string;
  apiKey: string;
  username: string;
  password: string;
}

/** The choices of the second step; "0" stands for a new outlet or register. */
export interface ConnectFormValue {
  outletPid: string;
  outletData: { title: string };
  posRegisterPid: string;
  posRegisterData: { title: string };
  posUserData: { pin: string };
}

export const NEW_ID = '0';
export const PIN_MIN_LENGTH = 4;

/** The registers offered for an outlet choice, in the shop's order; ids compare as text. */
export function registersOf(outlets: readonly ShopOutletRecord[], outletPid: string): ShopRegisterRecord[] {
  if (outletPid === NEW_ID) return [];
  return outlets.find((outlet) => String(outlet.pid) === outletPid)?.pos_registers ?? [];
}

/** The PIN field's error: nothing until it was touched. Only the length counts, not the characters. */
export function pinErrorText(pin: string, touched: boolean): string {
  if (!touched) return '';
  if (pin.length === 0) return 'Пин-код обязателен';
  return pin.length < PIN_MIN_LENGTH ? 'Минимум 4 символа' : '';
}

/** The body of "pos.connect": new-outlet and new-register records only when asked for. */
export function buildConnectRequest(form: ConnectFormValue, pinHash: string, posUid: string, timezone: string): PosConnectData {
  return {
    outletPid: form.outletPid,
    ...(form.outletPid === NEW_ID ? { outletData: { title: form.outletData.title } } : {}),
    posRegisterPid: form.posRegisterPid,
    ...(form.posRegisterPid === NEW_ID ? { posRegisterData: { title: form.posRegisterData.title, timezone } } : {}),
    posUserData: { pinHash },
    posUid,
  };
}

/** What the two set-up steps do at the shop and in the settings. */
@Injectable({ providedIn: 'root' })
export class OnboardRegistration {
  private readonly auth = inject(AuthService);
  private readonly connect = inject(ConnectService);
  private readonly appKey = inject(AppKeyService);
  private readonly settings = inject(SettingsService);

  /** Logs the shop user in and stores the binding as typed; the user lives only in memory until registration. */
  async authorize(form: AuthFormValue): Promise<LocalUser> {
    const answer = await this.auth.authorize(form.domain, form.apiKey, form.username, form.password);
    await this.auth.setConnectSettings({ domain: form.domain, apiKey: form.apiKey });
    const response = answer.response ?? {};
    return LocalUser.fromJson({ ...(response.user ?? {}), ...(response.auth ?? {}) });
  }

  /** The outlets with their registers; the salt the answer brings is stored for every PIN hash. */
  async loadOutlets(token: string): Promise<ShopOutletRecord[]> {
    const response = (await this.connect.getOutlets(token)).response;
    const salt = response?.server_salt;
    if (salt) await this.settings.setCommonSetting(SettingsKeys.SERVER_SALT, salt);
    return Array.isArray(response?.list) ? response.list : [];
  }

  /**
   * Registers the desk and the cashier, then stores the binding in a fixed order, "configured"
   * last: a failure on the way leaves the desk in set-up.
   */
  async register(form: ConnectFormValue, user: LocalUser): Promise<void> {
    const pinHash = await this.auth.hashPin(form.posUserData.pin);
    const posUid = await this.appKey.getKey();
    const answer = await this.connect.posConnect(buildConnectRequest(form, pinHash, posUid, systemTimeZone()), user.token);
    const response = answer.response;
    if (!response?.pos_register || !response.outlet || !response.pos_user) {
      throw new Error('Магазин не подтвердил подключение кассы');
    }
    await this.appKey.setVqGuid(response.pos_register.vq_guid);
    const cashier = LocalUser.restore(user.toFields());
    cashier.pinHash = pinHash;
    cashier.applyPosUser(response.pos_user);
    await this.auth.addLocalUser(cashier);
    await this.auth.setActiveLocalUserId(cashier.id);
    await this.connect.setPosInfo({
      outlet: { pid: String(response.outlet.pid), title: response.outlet.title },
      posRegister: { pid: String(response.pos_register.pid), title: response.pos_register.title },
    });
    await this.settings.setCommonSetting('configured', true);
  }
}
