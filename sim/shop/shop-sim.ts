/*
 * Simulates a shop's JSON API in memory, from password login to event upload. A request first
 * passes `check`, which applies the rule stored for its operation, and then reaches the handler
 * registered under the same name. Login issues a token, connect ties a `pos_uid` to an outlet and
 * register and the user to a PIN hash, and the later operations find their user and cash desk
 * again from the two request headers. The handlers share the public arrays and maps of `ShopSim`,
 * which tests and other modules can read and fill directly. Refusals are thrown as `ApiFailure`.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { ApiFailure, JsonApiServer, MethodContext, RecordedRequest } from '../lib/json-api-server';

/** Whether a header must, must not or may come with an operation. */
export type HeaderRule = 'required' | 'forbidden' | 'optional';

/** What the shop insists on for one operation. */
export interface OperationRule {
  /**
   * Compared exactly with the request's method; 'POST' also makes `check` demand a JSON content
   * type.
   */
  method: 'GET' | 'POST';
  /**
   * 'required' asks for more than presence here: the token must also belong to a user.
   */
  token: HeaderRule;
  /**
   * Covers presence only. Whether the cash desk is known is decided by the handlers through
   * `posOf`.
   */
  posUid: HeaderRule;
}

/** A shop user who can log in with a password. */
export interface ShopUser {
  id: number;
  login: string;
  password: string;
  e_mail?: string;
  phone?: string;
  name?: string;
  surname?: string;
  midname?: string;
  /**
   * Only the value 'admin' matters to `connect`, which then grants every right to a newly bound
   * user.
   */
  role?: string;
  stable_hash?: string;
  /** Issued at each login; the "X-Token" of later calls. */
  token?: string;
  /**
   * Unix time in seconds, set together with the token to one day after login.
   */
  expire?: number;
}

/**
 * `pid` is a decimal string from the shop's counter and serves for lookups; `vq_guid` is a random
 * UUID made once with the register.
 */
export interface ShopRegister {
  pid: string;
  title: string;
  timezone?: string;
  vq_guid: string;
}

export interface ShopOutlet {
  pid: string;
  title: string;
  pos_registers: ShopRegister[];
}

/** A cash-desk user: a shop user bound to the shop's cash desks, with a PIN hash and rights. */
export interface ShopPosUser {
  /**
   * Drawn from the counter separately from `pid`, so the two differ by default; deletion goes by
   * `pid`.
   */
  id: string;
  pid: string;
  /**
   * Refers to `ShopUser.id`. `connect` reuses an existing entry, so it adds no second one for the
   * same user.
   */
  user_id: number;
  /**
   * Empty until a PIN is set; `connect` accepts only 64 lower-case hex digits.
   */
  pin_hash: string;
  role: string;
  /**
   * A right that is absent counts as not granted.
   */
  rights: Record<string, boolean>;
}

/** A cash desk the shop knows, by its installation key. */
export interface ShopPos {
  pos_uid: string;
  /**
   * This and the register pid must name existing entries, the register within this very outlet,
   * because `connect` resolves both without a check.
   */
  outlet_pid: string;
  pos_register_pid: string;
}

/**
 * Holds the content of the first delivery; a later one with the same uid changes nothing but the
 * count.
 */
export interface ReceivedEvent {
  uid: string;
  time: number;
  type: string;
  data: unknown;
  pos_uid: string;
  /** How many uploads carried it; stored once whatever the count. */
  deliveries: number;
}

export interface ShopSimOptions {
  /** The key of "/api-<key>/"; empty for "/api/". */
  apiKey?: string;
  /** The OAuth client the cash desk must present at login. */
  clientId?: string;
  clientSecret?: string;
}

/** The shop's settings document answered by "pos.getSettings" (pos users are added from state). */
export type ShopSettings = Record<string, unknown>;

/** Every right of a cash-desk user the cash desk asks for; an administrator of the shop gets them all. */
export const ALL_RIGHTS: Readonly<Record<string, boolean>> = {
  enable_offline_mode: true,
  deactivation_kkt: true,
  return_create: true,
  recreate_sell_receipt: true,
  cash_in: true,
  cash_out: true,
  pos_user_admin: true,
  change_common_settings: true,
  change_register_settings: true,
  change_payment: true,
  pos_reset: true,
};

/**
 * Applies only when the option is left out: `??` keeps an empty string that was passed on purpose.
 */
const DEFAULT_CLIENT_SECRET = '0bfdb3a4d49855e23ff944a7cd2520765434a9c7';

/**
 * A simulated shop: its JSON API on loopback with users, outlets, registers, cash-desk users and
 * received events. Other modules add operations through `api.register` and their rules
 * through `rule`.
 */
export class ShopSim {
  readonly api: JsonApiServer;
  /**
   * Can be changed after construction, since the base path is computed by a function that reads
   * it.
   */
  apiKey: string;
  readonly clientId: string;
  readonly clientSecret: string;
  /**
   * Four random bytes give eight hex digits, so each simulated shop has its own salt; cash desks
   * get it with the outlets.
   */
  serverSalt = 'sim-salt-' + randomBytes(4).toString('hex');
  readonly users: ShopUser[] = [];
  readonly outlets: ShopOutlet[] = [];
  readonly posUsers: ShopPosUser[] = [];
  readonly connectedPos: ShopPos[] = [];
  /**
   * Keyed by event uid, which is what makes a repeated upload recognisable; iteration follows the
   * order of first arrival.
   */
  readonly events = new Map<string, ReceivedEvent>();
  /** Events the shop refuses, by uid, with the message it answers. */
  readonly refusedEvents = new Map<string, string>();
  settings: ShopSettings = defaultSettings();
  /** Modules that book what an event means (cash, stock), told once per new uid. */
  readonly eventAppliers: ((event: ReceivedEvent, pos: ShopPos) => void)[] = [];
  /** Modules that give a cash desk's own part of the settings (its register's drawer). */
  readonly settingsAppliers: ((settings: ShopSettings, pos: ShopPos) => void)[] = [];
  /**
   * An operation without an entry here is checked for the version header alone.
   */
  private readonly rules = new Map<string, OperationRule>();
  /**
   * One counter serves users, outlets, registers and cash-desk users, so generated numbers never
   * repeat within a shop. Starting at 1 keeps '0' free, which `connect` reads as a request to
   * create something new.
   */
  private nextId = 1;

  constructor(options: ShopSimOptions = {}) {
    this.apiKey = options.apiKey ?? '';
    this.clientId = options.clientId ?? 'posapp';
    this.clientSecret = options.clientSecret ?? DEFAULT_CLIENT_SECRET;
    this.api = new JsonApiServer({
      // Encoding keeps a key with spaces, slashes or non-ASCII letters inside one path segment.
      basePath: () => (this.apiKey ? `/api-${encodeURIComponent(this.apiKey)}` : '/api'),
      check: (request) => this.check(request),
    });
    // Has to come after `api` is set, because the handlers are registered on it.
    this.registerCore();
  }

  listen(port = 0): Promise<string> {
    return this.api.listen(port);
  }

  close(): Promise<void> {
    return this.api.close();
  }

  /** Sets what an operation requires of the cash desk's request. */
  rule(operation: string, rule: OperationRule): void {
    // A second call for the same operation replaces the earlier rule.
    this.rules.set(operation, rule);
  }

  addUser(user: Partial<ShopUser> & Pick<ShopUser, 'login' | 'password'>): ShopUser {
    // The spread comes last, so an `id` given by the caller wins over the generated one, and the
    // counter advances all the same.
    const added: ShopUser = { id: this.nextId++, ...user };
    this.users.push(added);
    return added;
  }

  addOutlet(title: string, registers: string[] = []): ShopOutlet {
    // The outlet takes its pid before its registers do: in a new shop, two registers give outlet
    // '1' and registers '2' and '3'.
    const outlet: ShopOutlet = { pid: this.newPid(), title, pos_registers: [] };
    for (const register of registers) outlet.pos_registers.push(this.newRegister(register));
    this.outlets.push(outlet);
    return outlet;
  }

  /** Binds a shop user to the cash desks (as the shop's admin pages do). */
  addPosUser(user: ShopUser, fields: Partial<Omit<ShopPosUser, 'user_id'>> = {}): ShopPosUser {
    // `fields` is spread last and can replace any default, even the generated `id` and `pid`. With
    // the counter at 7 the defaults are id '7' and pid '8'.
    const posUser: ShopPosUser = {
      id: String(this.nextId++),
      pid: this.newPid(),
      user_id: user.id,
      pin_hash: '',
      role: 'cashier',
      rights: {},
      ...fields,
    };
    this.posUsers.push(posUser);
    return posUser;
  }

  /** The user a token was issued to, or undefined. */
  userByToken(token: string | undefined): ShopUser | undefined {
    // Without the guard, a missing token would equal the undefined `token` of a user who never
    // logged in and so return that user.
    return token ? this.users.find((u) => u.token === token) : undefined;
  }

  /** The cash desk that sent a request, by its "X-Param-Pos-Uid" header. */
  posOf(request: RecordedRequest): ShopPos | undefined {
    // A missing header leaves the uid undefined, which matches no desk, since `connect` refuses an
    // empty `pos_uid`.
    const uid = header(request, 'x-param-pos-uid');
    return this.connectedPos.find((p) => p.pos_uid === uid);
  }

  /**
   * Runs from the general to the specific: version, method, content type, presence of headers,
   * then the token itself. The order decides which error a request with several mistakes gets, so
   * moving a step changes answers.
   */
  private check(request: RecordedRequest): void {
    // An empty header value is refused like a missing one.
    if (!header(request, 'x-client-version')) throw new ApiFailure('bad_request', 'Не указана версия кассы');
    const rule = this.rules.get(request.operation);
    if (!rule) return;
    if (request.method !== rule.method) throw new ApiFailure('bad_request', `Метод ${request.operation} ждёт ${rule.method}`);
    // Matching the start lets `application/json; charset=utf-8` pass.
    if (rule.method === 'POST' && !String(header(request, 'content-type') ?? '').startsWith('application/json')) {
      throw new ApiFailure('bad_request', 'Тело запроса должно быть JSON');
    }
    checkHeader(request, 'x-token', rule.token);
    checkHeader(request, 'x-param-pos-uid', rule.posUid);
    // Handlers of operations that require a token rely on this lookup when they assert that the
    // user exists.
    if (rule.token === 'required' && !this.userByToken(header(request, 'x-token'))) {
      throw new ApiFailure('invalid_token', 'Требуется авторизация');
    }
  }

  /**
   * Each name must be spelled alike in its rule and its handler, or the handler would run without
   * its checks. `pos.connect` forbids the cash desk header because the uid comes in the body,
   * where the desk may still be new.
   */
  private registerCore(): void {
    this.rule('oauth.token', { method: 'POST', token: 'forbidden', posUid: 'forbidden' });
    this.rule('pos.getOutlets', { method: 'GET', token: 'required', posUid: 'forbidden' });
    this.rule('pos.connect', { method: 'POST', token: 'required', posUid: 'forbidden' });
    this.rule('pos.deleteUser', { method: 'POST', token: 'required', posUid: 'required' });
    this.rule('pos.getSettings', { method: 'GET', token: 'required', posUid: 'required' });
    this.rule('pos.acceptEvents', { method: 'POST', token: 'required', posUid: 'required' });

    this.api.register({
      'oauth.token': (ctx) => this.login(body(ctx)),
      'pos.getOutlets': () => ({ list: this.outlets, server_salt: this.serverSalt }),
      'pos.connect': (ctx) => this.connect(ctx),
      'pos.deleteUser': (ctx) => this.deleteUser(ctx),
      'pos.getSettings': (ctx) => this.getSettings(ctx),
      'pos.acceptEvents': (ctx) => this.acceptEvents(ctx),
    });
  }

  private login(data: Record<string, unknown>): unknown {
    if (data['client_id'] !== this.clientId || data['client_secret'] !== this.clientSecret) {
      throw new ApiFailure('invalid_client', 'Приложение не зарегистрировано в магазине');
    }
    if (data['grant_type'] !== 'password') throw new ApiFailure('unsupported_grant_type', 'Неверный тип авторизации');
    // Strict comparison means that a number or a missing field never matches a stored string.
    const user = this.users.find((u) => u.login === data['username'] && u.password === data['password']);
    if (!user) throw new ApiFailure('invalid_grant', 'Неверный логин или пароль');
    // 16 bytes become 32 hex digits. The user holds one token, so a new login ends the use of the
    // previous one.
    user.token = randomBytes(16).toString('hex');
    user.expire = Math.floor(Date.now() / 1000) + 86400;
    // Takes password, token and expiry out of the profile, so the password is not sent back and
    // the other two appear only under `auth`.
    const { password: _password, token, expire, ...profile } = user;
    const posUser = this.posUsers.find((p) => p.user_id === user.id);
    return { user: { ...profile, ...(posUser ? { pin_hash: posUser.pin_hash } : {}) }, auth: { token, expire } };
  }

  /**
   * Validates uid and PIN first, then places the cash desk, then binds the user, so a bad PIN
   * leaves the shop's state unchanged. The answer is built from the stored desk, which makes a
   * first connect and a reconnect answer alike.
   */
  private connect(ctx: MethodContext): unknown {
    const data = body(ctx);
    const user = this.userByToken(header(ctx.request, 'x-token'))!;
    const posUid = text(data['pos_uid']);
    if (!posUid) throw new ApiFailure('bad_request', 'Не указан ключ кассы');
    const pinHash = text(record(data['pos_user_data'])['pin_hash']);
    if (!/^[0-9a-f]{64}$/.test(pinHash)) throw new ApiFailure('bad_request', 'Неверный PIN-код');

    let pos = this.connectedPos.find((p) => p.pos_uid === posUid);
    // Either pid is enough to enter this branch, but both are then needed: the absent one reads as
    // '' and ends in `object_not_found`. With neither, the desk keeps its earlier place.
    if (data['outlet_pid'] !== undefined || data['pos_register_pid'] !== undefined) {
      const outlet = this.pickOutlet(data);
      const register = this.pickRegister(outlet, data);
      // Updating the entry in place keeps one entry per `pos_uid` when a desk moves to another
      // register.
      if (pos) Object.assign(pos, { outlet_pid: outlet.pid, pos_register_pid: register.pid });
      else this.connectedPos.push((pos = { pos_uid: posUid, outlet_pid: outlet.pid, pos_register_pid: register.pid }));
    } else if (!pos) {
      throw new ApiFailure('object_not_found', 'Касса не подключена к магазину');
    }

    let posUser = this.posUsers.find((p) => p.user_id === user.id);
    // A user who is already bound only gets the new PIN hash; role and rights stay as they were.
    if (posUser) posUser.pin_hash = pinHash;
    else if (user.role === 'admin') posUser = this.addPosUser(user, { pin_hash: pinHash, role: 'admin', rights: { ...ALL_RIGHTS } });
    else posUser = this.addPosUser(user, { pin_hash: pinHash });

    // Both pids come from entries that were found or created earlier, and no method of this class
    // removes outlets or registers.
    const outlet = this.outlets.find((o) => o.pid === pos.outlet_pid)!;
    const register = outlet.pos_registers.find((r) => r.pid === pos.pos_register_pid)!;
    return {
      pos_register: { vq_guid: register.vq_guid, pid: register.pid, title: register.title },
      outlet: { pid: outlet.pid, title: outlet.title },
      pos_user: posUser,
    };
  }

  private pickOutlet(data: Record<string, unknown>): ShopOutlet {
    const pid = text(data['outlet_pid']);
    // '0' asks for a new outlet, titled from `outlet_data`. It starts without registers, so the
    // register has to be requested with '0' as well.
    if (pid === '0') {
      const title = text(record(data['outlet_data'])['title']);
      if (!title) throw new ApiFailure('bad_request', 'Не указано название торговой точки');
      return this.addOutlet(title);
    }
    const outlet = this.outlets.find((o) => o.pid === pid);
    if (!outlet) throw new ApiFailure('object_not_found', 'Торговая точка не найдена');
    return outlet;
  }

  private pickRegister(outlet: ShopOutlet, data: Record<string, unknown>): ShopRegister {
    const pid = text(data['pos_register_pid']);
    if (pid === '0') {
      const fields = record(data['pos_register_data']);
      const title = text(fields['title']);
      if (!title) throw new ApiFailure('bad_request', 'Не указано название кассы');
      // An empty time zone becomes undefined, which JSON leaves out of the answer.
      const register = this.newRegister(title, text(fields['timezone']) || undefined);
      outlet.pos_registers.push(register);
      return register;
    }
    // Searches the chosen outlet only, so a register of another outlet counts as not found.
    const register = outlet.pos_registers.find((r) => r.pid === pid);
    if (!register) throw new ApiFailure('object_not_found', 'Касса не найдена');
    return register;
  }

  private deleteUser(ctx: MethodContext): unknown {
    if (!this.posOf(ctx.request)) throw new ApiFailure('object_not_found', 'Касса не подключена к магазину');
    const asker = this.userByToken(header(ctx.request, 'x-token'))!;
    // An asker who has no cash-desk entry is refused too. The right is checked before the pid is
    // looked up, so such an asker gets `access_denied` even for an unknown pid.
    if (!this.posUsers.find((p) => p.user_id === asker.id)?.rights['pos_user_admin']) throw new ApiFailure('access_denied', 'Недостаточно прав');
    const pid = body(ctx)['pos_user_pid'];
    // Converting first lets a pid sent as a number match the stored string.
    const index = this.posUsers.findIndex((p) => p.pid === String(pid));
    if (index < 0) throw new ApiFailure('object_not_found', 'Пользователь не найден');
    // Removes the binding to the cash desks, not the shop user, who can still log in and be bound
    // afresh by `pos.connect`.
    this.posUsers.splice(index, 1);
    return {};
  }

  private getSettings(ctx: MethodContext): unknown {
    const pos = this.posOf(ctx.request);
    if (!pos) throw new ApiFailure('object_not_found', 'Касса не найдена или отключена');
    // The copy is shallow: an applier may replace a top-level key for one desk, but changing a
    // nested object would alter the shop's own settings.
    const settings: ShopSettings = { ...this.settings, pos_users: this.posUsers };
    for (const apply of this.settingsAppliers) apply(settings, pos);
    return { settings };
  }

  /**
   * Judges each event separately, so one refused entry does not stop the rest of the batch. For
   * three events with one refused, the answer has `uploaded` 2 and one entry in `upload_errors`.
   */
  private acceptEvents(ctx: MethodContext): unknown {
    const pos = this.posOf(ctx.request);
    if (!pos) throw new ApiFailure('object_not_found', 'Касса не найдена или отключена');
    const events = body(ctx)['events'];
    if (!Array.isArray(events)) throw new ApiFailure('bad_request', 'Не переданы события');
    let uploaded = 0;
    const uploadErrors: { uid: string; message: string }[] = [];
    for (const item of events) {
      // An item that is not an object becomes `{}`, gets an empty uid and is reported as an error
      // instead of throwing.
      const event = record(item);
      const uid = text(event['uid']);
      const refusal = this.refusedEvents.get(uid) ?? (uid ? null : 'Не указан идентификатор события');
      if (refusal) {
        uploadErrors.push({ uid, message: refusal });
        continue;
      }
      const known = this.events.get(uid);
      // A repeat is counted but not booked again; it still adds to `uploaded`, so the sender sees
      // it as accepted.
      if (known) known.deliveries += 1;
      else {
        const received: ReceivedEvent = {
          uid,
          time: Number(event['time']),
          type: text(event['type']),
          data: event['data'],
          pos_uid: pos.pos_uid,
          deliveries: 1,
        };
        // Stored before the appliers run, so they can already find the event in `events`.
        this.events.set(uid, received);
        for (const apply of this.eventAppliers) apply(received, pos);
      }
      uploaded += 1;
    }
    return { uploaded, upload_errors: uploadErrors };
  }

  /**
   * Only builds the register; the caller has to add it to an outlet.
   */
  private newRegister(title: string, timezone?: string): ShopRegister {
    return { pid: this.newPid(), title, timezone, vq_guid: randomUUID() };
  }

  private newPid(): string {
    return String(this.nextId++);
  }
}

/**
 * Builds a new object on each call, so shops do not share nested lists that a test may change.
 */
function defaultSettings(): ShopSettings {
  return {
    currency: { code: 'RUB', symbol: '₽' },
    order_number_mask: 'POS-{5}',
    favorite: { products: [] },
    user_connectors: [],
    cash: { amount: 0, banknotes: [], reasons: [] },
    payments: [],
    refund_types: [],
    rights: {},
    fiscalization: { service: 'none' },
    has_module_bonuses: false,
  };
}

/**
 * Callers pass the name in lower case, as Node stores incoming headers; for a repeated header the
 * first value counts.
 */
export function header(request: RecordedRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * An empty value counts as present here, so an empty `X-Token` passes this step and fails at the
 * token lookup.
 */
function checkHeader(request: RecordedRequest, name: string, rule: HeaderRule): void {
  const present = header(request, name) !== undefined;
  if (rule === 'required' && !present) throw new ApiFailure('bad_request', `Не передан заголовок ${name}`);
  if (rule === 'forbidden' && present) throw new ApiFailure('bad_request', `Лишний заголовок ${name}`);
}

function body(ctx: MethodContext): Record<string, unknown> {
  return record(ctx.request.body);
}

/**
 * Arrays, null and primitives become an empty object, so handlers can read keys without checking
 * and treat missing fields in one way.
 */
function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Only null and undefined become ''. The number 0 gives '0', so a pid sent as a number still asks
 * for a new entry.
 */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}
