import { Injectable, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { ENVIRONMENT } from '../environment/environment';
import { sha256Hex } from '../request/app-key.service';
import { ApiEnvelope } from '../request/request-options';
import { RequestFailure, RequestService } from '../request/request.service';
import { shopBaseUrl, shopDomainProblem } from '../request/shop-address';
import { SettingsService } from '../settings/settings.service';
import { ConnectSettings } from './connect-settings';
import { LocalUser, LocalUserFields, PosUserRecord } from './local-user';

/** The answer of "oauth.token": the shop user and the issued token. */
export interface AuthorizeResponse {
  user?: Record<string, unknown>;
  auth?: Record<string, unknown>;
}

type StoredUsers = Record<string, Partial<LocalUserFields>>;

/**
 * The cashiers of this cash desk, the store binding and the password login at the shop. PINs are
 * never kept or sent in clear: only their salted hash.
 */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly request = inject(RequestService);
  private readonly settings = inject(SettingsService);
  private readonly environment = inject(ENVIRONMENT);
  private readonly active = signal<LocalUser | null>(null);

  /** The active cashier, or null before the first one is chosen. */
  readonly activeUser = this.active.asReadonly();

  /** Logs a shop user in with the password; the answer's "user" and "auth" make the `LocalUser`. */
  async authorize(domain: string, apiKey: string, username: string, password: string): Promise<ApiEnvelope<AuthorizeResponse>> {
    const problem = shopDomainProblem(domain);
    if (problem) throw new RequestFailure(problem);
    const url = shopBaseUrl(domain, apiKey, this.environment.ALLOW_INSECURE_HTTP) + 'oauth.token';
    return firstValueFrom(
      this.request.post<AuthorizeResponse>(url, {
        client_id: this.environment.AUTH.CLIENT_ID,
        client_secret: this.environment.AUTH.CLIENT_SECRET,
        username,
        password,
        grant_type: 'password',
      }),
    );
  }

  async setConnectSettings(connect: ConnectSettings): Promise<void> {
    await this.settings.setCommonSetting('connect', connect);
  }

  async getConnectSettings(): Promise<ConnectSettings | null> {
    return this.settings.getCommonSetting<ConnectSettings>('connect');
  }

  async addLocalUser(user: LocalUser): Promise<void> {
    const users = await this.readUsers();
    users[String(user.id)] = user.toFields();
    await this.settings.setCommonSetting('users', users);
    const activeId = await this.activeUserId();
    if (activeId !== null && activeId === String(user.id)) this.active.set(await this.getActiveUser());
  }

  async setActiveLocalUserId(id: string | number): Promise<void> {
    await this.settings.setCommonSetting('activeUserId', id);
    this.active.set(await this.getActiveUser());
  }

  /**
   * Forgets the active cashier in memory and in storage (reset of the cash desk). A stored id
   * would otherwise pick a cashier again once "users" is filled anew.
   */
  async clearActiveUser(): Promise<void> {
    this.active.set(null);
    if ((await this.settings.getCommonSetting('activeUserId')) !== null) {
      // An absent member is left out of the stored document altogether.
      await this.settings.setCommonSetting('activeUserId', undefined);
    }
  }

  /** Whole-number ids first in numeric order, then the others in the order they were stored. */
  async getLocalUsers(): Promise<LocalUser[]> {
    return orderedIds(await this.readUsers()).map(([, fields]) => LocalUser.restore(fields));
  }

  async getActiveUser(): Promise<LocalUser | null> {
    const activeId = await this.activeUserId();
    if (activeId === null) return null;
    const fields = (await this.readUsers())[activeId];
    return fields ? LocalUser.restore(fields) : null;
  }

  /** Lower-case hex SHA-256 of the PIN followed by the shop's salt. */
  async hashPin(pin: string): Promise<string> {
    const salt = await this.settings.getCommonSetting<string>('connect.serverSalt', '');
    return sha256Hex(pin + (salt ?? ''));
  }

  /**
   * Takes over the PIN hashes, roles and rights the shop reports for known cashiers. Cashiers the
   * shop no longer lists stay; cashiers new to this desk are not added (they must log in here).
   */
  async syncPosUsers(posUsers: PosUserRecord[]): Promise<void> {
    if (!Array.isArray(posUsers) || !posUsers.length) return;
    const users = await this.readUsers();
    const activeId = await this.activeUserId();
    let changed = false;
    let activeTouched = false;
    for (const [id, stored] of orderedIds(users)) {
      const match = posUsers.find((posUser) => posUser.pid === stored.posUserPid);
      if (!match) continue;
      let touched = false;
      // A record without a hash text must not wipe the stored one: nobody could unlock the desk.
      if (typeof match.pin_hash === 'string' && stored.pinHash !== match.pin_hash) {
        stored.pinHash = match.pin_hash;
        touched = true;
      }
      if (match.role && match.role !== stored.role) {
        stored.role = match.role;
        touched = true;
      }
      if (JSON.stringify(stored.rights ?? {}) !== JSON.stringify(match.rights ?? {})) {
        stored.rights = match.rights ?? {};
        touched = true;
      }
      changed ||= touched;
      if (touched && id === activeId) activeTouched = true;
    }
    if (changed) await this.settings.setCommonSetting('users', users);
    if (activeTouched) this.active.set(await this.getActiveUser());
  }

  /** True when the active cashier holds every named right; a right counts only when exactly true. */
  hasRight(rights: string | string[]): boolean {
    const held = this.active()?.rights ?? {};
    return (Array.isArray(rights) ? rights : [rights]).every((right) => held[right] === true);
  }

  async deleteLocalUser(id: string | number): Promise<void> {
    const users = await this.readUsers();
    delete users[String(id)];
    await this.settings.setCommonSetting('users', users);
  }

  private async readUsers(): Promise<StoredUsers> {
    // A copy: the settings cache must not change unless the write goes through.
    return structuredClone((await this.settings.getCommonSetting<StoredUsers>('users')) ?? {});
  }

  private async activeUserId(): Promise<string | null> {
    const id = await this.settings.getCommonSetting<string | number>('activeUserId');
    return id === null || id === undefined ? null : String(id);
  }
}

function orderedIds(users: StoredUsers): [string, Partial<LocalUserFields>][] {
  const entries = Object.entries(users);
  const numeric = entries.filter(([id]) => /^\d+$/.test(id)).sort(([a], [b]) => Number(a) - Number(b));
  return [...numeric, ...entries.filter(([id]) => !/^\d+$/.test(id))];
}
