import { randomBytes, randomInt } from 'node:crypto';
import { ApiFailure, MethodContext } from '../lib/json-api-server';
import { ShopSim } from './shop-sim';

/** A customer of the simulated shop. */
export interface SimClient {
  userIdSign: string;
  name: string;
  /** The value the customer is found by, per connector id ("phone" → "+79990001122"). */
  connectors: Record<string, string>;
  /** What the shop shows of the customer, label → value. */
  searchData: Record<string, unknown>;
  /** The shop reveals the customer only after a code sent to the phone. */
  needsCode?: boolean;
  /** Bonus figures as the shop answers them (numbers or texts). */
  bonuses?: Record<string, unknown>;
  /** The bonus figures of this customer come this much later. */
  bonusDelayMs?: number;
}

interface CodeSession {
  token: string;
  client: SimClient;
  code: string;
  resolved: boolean;
  error: string;
}

/** Seconds the desk must wait before it may ask for a new code. */
export const CODE_REFRESH_DELAY = 60;

/**
 * The shop's customer operations: search by connector with code confirmation, the registration
 * fields, registration and bonus figures. Codes are disclosed in `code_debug` as a test shop does.
 */
export class ShopClients {
  readonly clients: SimClient[] = [];
  /** The registration fields as the shop sends them. */
  fields: Record<string, unknown>[] = [];
  readonly sessions = new Map<string, CodeSession>();
  /** Bodies of "user.create" the shop accepted. */
  readonly created: Record<string, unknown>[] = [];
  /** While set, "user.create" refuses with this title. */
  refuseCreate: string | null = null;
  /** While set, "pos.findClient" answers without the record it promises. */
  incompleteAnswers = false;
  private nextId = 1;

  constructor(private readonly shop: ShopSim) {
    shop.rule('pos.findClient', { method: 'GET', token: 'required', posUid: 'required' });
    shop.rule('pos.sendClientCode', { method: 'POST', token: 'required', posUid: 'required' });
    shop.rule('pos.verifyClient', { method: 'POST', token: 'required', posUid: 'required' });
    shop.rule('user.additionalFields', { method: 'GET', token: 'forbidden', posUid: 'forbidden' });
    shop.rule('user.create', { method: 'POST', token: 'required', posUid: 'forbidden' });
    shop.rule('posBonus.getInfo', { method: 'POST', token: 'required', posUid: 'required' });
    shop.api.register({
      'pos.findClient': (ctx) => this.find(ctx),
      'pos.sendClientCode': (ctx) => this.sendCode(ctx),
      'pos.verifyClient': (ctx) => this.verify(ctx),
      'user.additionalFields': () => ({ fields: this.fields }),
      'user.create': (ctx) => this.create(ctx),
      'posBonus.getInfo': (ctx) => this.bonusInfo(ctx),
    });
  }

  addClient(client: Omit<SimClient, 'userIdSign'> & { userIdSign?: string }): SimClient {
    const added: SimClient = { userIdSign: client.userIdSign ?? this.newSign(), ...client };
    this.clients.push(added);
    return added;
  }

  /** The code of a session, as the customer would read it on the phone. */
  codeOf(token: string): string | undefined {
    return this.sessions.get(token)?.code;
  }

  private find(ctx: MethodContext): unknown {
    const connectorId = ctx.param('connector_id') ?? '';
    const query = ctx.param('search_data[query]') ?? '';
    if (!connectorId || !query) throw new ApiFailure('bad_request', 'Не указаны способ поиска и значение');
    const client = this.clients.find((each) => each.connectors[connectorId] === query);
    if (!client) throw new ApiFailure('client_not_found', 'Клиент не найден');
    if (this.incompleteAnswers) return { need_verify: client.needsCode === true };
    if (!client.needsCode) return { need_verify: false, client: clientJson(client) };
    return { need_verify: true, verification: { session: this.openSession(client) } };
  }

  private sendCode(ctx: MethodContext): unknown {
    const session = this.session(body(ctx)['session_token']);
    // A new code goes with a new session; the old token is spent.
    this.sessions.delete(session.token);
    return { verification: { session: this.openSession(session.client) } };
  }

  private verify(ctx: MethodContext): unknown {
    const data = body(ctx);
    const session = this.session(data['session_token']);
    if (String(data['code'] ?? '') !== session.code) {
      session.error = 'Неверный код подтверждения';
      return { success: false, verification: { session: sessionJson(session) } };
    }
    session.resolved = true;
    this.sessions.delete(session.token);
    return { success: true, client: clientJson(session.client) };
  }

  private create(ctx: MethodContext): unknown {
    const request = body(ctx);
    const data = record(request['data']);
    const posUid = record(request['custom'])['pos_uid'];
    if (typeof posUid !== 'string' || !posUid) throw new ApiFailure('bad_request', 'Не указан ключ кассы');
    if (this.refuseCreate) throw new ApiFailure('user_create_failed', this.refuseCreate);
    const phone = typeof data['phone'] === 'string' ? data['phone'] : '';
    const email = typeof data['e_mail'] === 'string' ? data['e_mail'] : '';
    if (!phone && !email) throw new ApiFailure('bad_request', 'Укажите телефон или e-mail');
    if (this.clients.some((each) => (phone && each.connectors['phone'] === phone) || (email && each.connectors['email'] === email))) {
      throw new ApiFailure('user_exists', 'Клиент с такими данными уже зарегистрирован');
    }
    const name =
      typeof data['fio'] === 'string' && data['fio'].trim()
        ? data['fio'].trim()
        : [data['name'], data['surname']].filter((part) => typeof part === 'string' && part).join(' ');
    const client = this.addClient({
      name,
      connectors: { ...(phone ? { phone } : {}), ...(email ? { email } : {}) },
      searchData: { ...(phone ? { Телефон: phone } : {}), ...(email ? { 'E-mail': email } : {}) },
    });
    this.created.push(request);
    return { client: clientJson(client) };
  }

  private async bonusInfo(ctx: MethodContext): Promise<unknown> {
    const cart = record(body(ctx)['cart']);
    const sign = record(cart['client_data'])['user_id_sign'];
    const client = this.clients.find((each) => each.userIdSign === sign);
    if (!client) throw new ApiFailure('client_not_found', 'Клиент не найден');
    if (client.bonusDelayMs) await new Promise((resolve) => setTimeout(resolve, client.bonusDelayMs));
    return { bonuses: client.bonuses ?? { balance: 0, available_amount: 0, reward_amount: 0 } };
  }

  private session(token: unknown): CodeSession {
    const session = typeof token === 'string' ? this.sessions.get(token) : undefined;
    if (!session || session.resolved) throw new ApiFailure('session_not_found', 'Сессия подтверждения истекла, начните поиск заново');
    return session;
  }

  private openSession(client: SimClient): Record<string, unknown> {
    const session: CodeSession = {
      token: randomBytes(12).toString('hex'),
      client,
      code: String(randomInt(0, 10000)).padStart(4, '0'),
      resolved: false,
      error: '',
    };
    this.sessions.set(session.token, session);
    return sessionJson(session);
  }

  private newSign(): string {
    return `sign-${this.nextId++}-${randomBytes(6).toString('hex')}`;
  }
}

function clientJson(client: SimClient): Record<string, unknown> {
  return { user_id_sign: client.userIdSign, name: client.name, search_data: client.searchData };
}

function sessionJson(session: CodeSession): Record<string, unknown> {
  const phone = session.client.connectors['phone'] ?? '';
  return {
    token: session.token,
    error: session.error,
    code_send_flag: true,
    code_refresh_delay: CODE_REFRESH_DELAY,
    is_resolved: session.resolved,
    code_send_phone_mask: phone ? `${phone.slice(0, 2)} *** ***-**-${phone.slice(-2)}` : '',
    code_debug: session.code,
  };
}

/** The demo shop's customers: one found at once with bonuses, one who confirms by code, and the registration fields. */
export function seedDemoClients(shop: ShopSim): ShopClients {
  const clients = new ShopClients(shop);
  shop.settings['user_connectors'] = [
    { id: 'phone', title: 'Телефон', type: 'phone' },
    { id: 'email', title: 'E-mail', type: 'email' },
  ];
  shop.settings['has_module_bonuses'] = true;
  shop.settings['rights'] = { ...record(shop.settings['rights']), allow_register_client: true };
  clients.addClient({
    name: 'Анна Кузнецова',
    connectors: { phone: '+79991234567', email: 'anna@shop.example' },
    searchData: { Телефон: '+79991234567', 'E-mail': 'anna@shop.example' },
    bonuses: { balance: 350, available_amount: 120, reward_amount: 15 },
  });
  clients.addClient({
    name: 'Пётр Соколов',
    connectors: { phone: '+79997654321' },
    searchData: { Телефон: '+79997654321' },
    needsCode: true,
    bonuses: { balance: '1200.50', available_amount: '300', reward_amount: '42' },
  });
  clients.fields = [
    { alias: 'birthday', title: 'Дата рождения', type: 'date', necessary: '0' },
    { alias: 'city', title: 'Город', type: 'list', necessary: '1', values: 'Москва, Казань,Самара' },
    { alias: 'news', title: 'Получать новости', type: 'bool', necessary: '0', val: '1' },
    { alias: 'comment', title: 'Комментарий', type: 'text', necessary: '0', maxlength: '200' },
  ];
  return clients;
}

function body(ctx: MethodContext): Record<string, unknown> {
  return record(ctx.request.body);
}

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}
