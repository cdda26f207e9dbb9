import { Injectable, inject } from '@angular/core';
import { AppError } from '../../core/app-error';
import { AuthService } from '../../core/auth/auth.service';
import { LocalUser } from '../../core/auth/local-user';
import { ConnectService } from '../../core/connect/connect.service';
import { AppKeyService } from '../../core/request/app-key.service';

export const INCOMPLETE_ANSWER_TEXT = 'Магазин прислал неполный ответ';
export const PIN_TAKEN_TEXT = 'Этот пин-код уже есть у другого кассира этой кассы. Придумайте другой пин-код.';

/** The same cashier: the one being registered again after a new login, or the one whose PIN changes. */
function sameCashier(known: LocalUser, user: LocalUser): boolean {
  if (user.userId !== 0 && known.userId === user.userId) return true;
  return user.id !== '' && String(known.id) === String(user.id);
}

/** Registers a cashier's PIN hash at the shop and keeps the cashier on this desk. */
@Injectable({ providedIn: 'root' })
export class CashierPinService {
  private readonly auth = inject(AuthService);
  private readonly connect = inject(ConnectService);
  private readonly appKey = inject(AppKeyService);

  /**
   * Nothing is stored before the shop accepted the hash: a failure leaves "users" as it was.
   * A PIN another cashier of this desk has is refused before anything is sent: the lock screen
   * tells cashiers apart by their PIN alone.
   * `token` is whose request it is (the new cashier's own when adding, the active one's otherwise).
   */
  async registerPin(user: LocalUser, pin: string, token: string): Promise<LocalUser> {
    const posUid = await this.appKey.getKey();
    const pinHash = await this.auth.hashPin(pin);
    const others = (await this.auth.getLocalUsers()).filter((known) => !sameCashier(known, user));
    if (others.some((known) => known.pinHash === pinHash)) throw new AppError('pin_taken', PIN_TAKEN_TEXT);
    const answer = await this.connect.posConnect({ posUid, posUserData: { pinHash } }, token);
    const posUser = answer.response?.pos_user;
    if (!posUser || typeof posUser !== 'object' || posUser.id === undefined || posUser.id === null || posUser.id === '') {
      throw new AppError('incomplete_answer', INCOMPLETE_ANSWER_TEXT);
    }
    const updated = LocalUser.restore(user.toFields());
    updated.pinHash = pinHash;
    updated.applyPosUser(posUser);
    await this.auth.addLocalUser(updated);
    // The page's list holds this very record: it shows the change without a reload.
    Object.assign(user, updated.toFields());
    return user;
  }
}
