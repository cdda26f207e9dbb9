/** The cash-desk user record of the shop ("pos_user" of "pos.connect", "pos_users" of the settings). */
export interface PosUserRecord {
  id?: string | number;
  pid?: unknown;
  pin_hash?: string;
  role?: string;
  rights?: Record<string, unknown>;
  [member: string]: unknown;
}

/** The fields of a cashier as stored in the common setting "users". */
export interface LocalUserFields {
  userId: number;
  name: string;
  surname: string;
  midname: string;
  phone: string;
  pinHash: string;
  token: string;
  expire: number;
  username: string;
  stableHash: string;
  role: string;
  posUserPid: unknown;
  id: string | number;
  rights: Record<string, unknown>;
}

/** A cashier known on this cash desk: a shop user who logged in here once and set a PIN. */
export class LocalUser implements LocalUserFields {
  userId = 0;
  name = '';
  surname = '';
  midname = '';
  phone = '';
  pinHash = '';
  token = '';
  expire = 0;
  username = '';
  stableHash = '';
  role = '';
  posUserPid: unknown = null;
  id: string | number = '';
  rights: Record<string, unknown> = {};

  /** From the login answer's "user" and "auth" merged into one record. */
  static fromJson(json?: Record<string, unknown> | null): LocalUser {
    const user = new LocalUser();
    if (!json) return user;
    user.userId = Number(json['id']) || 0;
    user.name = text(json['name']);
    user.surname = text(json['surname']);
    user.midname = text(json['midname']);
    user.phone = text(json['phone']);
    user.pinHash = text(json['pin_hash']);
    user.token = text(json['token']);
    user.expire = Number(json['expire']) || 0;
    user.username = text(json['login']) || text(json['e_mail']) || text(json['phone']);
    user.stableHash = text(json['stable_hash']);
    user.role = text(json['role']);
    return user;
  }

  /** From the fields stored in "users". */
  static restore(fields: Partial<LocalUserFields>): LocalUser {
    return Object.assign(new LocalUser(), fields);
  }

  applyPosUser(posUser: PosUserRecord): void {
    this.role = text(posUser.role);
    this.posUserPid = posUser.pid;
    this.id = posUser.id ?? '';
    this.rights = posUser.rights ?? {};
  }

  getPublicName(): string {
    return `${this.surname} ${this.name} ${this.midname}`.trim() || this.username;
  }

  getPublicShortName(): string {
    return `${this.surname} ${this.name}`.trim() || this.username;
  }

  getRoleName(): string {
    return this.role === 'admin' ? 'Администратор' : 'Кассир';
  }

  toFields(): LocalUserFields {
    const { userId, name, surname, midname, phone, pinHash, token, expire, username, stableHash, role, posUserPid, id, rights } =
      this;
    return { userId, name, surname, midname, phone, pinHash, token, expire, username, stableHash, role, posUserPid, id, rights };
  }
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}
