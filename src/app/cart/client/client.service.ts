/*
 * Sends customer operations to the shop and turns its answers into the client records. Each method
 * passes its request through answer(), which unwraps the response, and then reads the part it
 * needs; a missing record becomes an AppError. No session is kept here: the caller carries the
 * token from findClient, or the newer one from sendClientCode, to verifyClient. Failures reach the
 * caller except in getAdditionalFields, which returns an empty list, and getBonusInfo, which
 * rewords those that are not an AppError.
 */
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { AppError } from '../../core/app-error';
import { AppKeyService } from '../../core/request/app-key.service';
import { RequestService } from '../../core/request/request.service';
import {
  AdditionalField,
  BonusInfo,
  Client,
  ClientVerificationSession,
  FindClientResult,
  VerifyClientResult,
  additionalFieldFromJson,
  bonusInfoFromJson,
  clientFromJson,
  verificationSessionFromJson,
} from './client';

type Json = Record<string, unknown>;

export const INCOMPLETE_ANSWER = 'Магазин прислал неполный ответ';
export const BONUS_INFO_FAILED = 'Не удалось получить информацию о бонусах клиента';

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A record the operation cannot do without; its absence is the shop's fault, not "no client". */
function required(value: unknown, message = INCOMPLETE_ANSWER): Json {
  if (!isRecord(value)) throw new AppError('incomplete_answer', message);
  return value;
}

function readClient(answer: Json): Client {
  return clientFromJson(required(answer['client']));
}

function readSession(answer: Json): ClientVerificationSession {
  const verification = isRecord(answer['verification']) ? answer['verification'] : {};
  return verificationSessionFromJson(required(verification['session']));
}

/**
 * The shop's customer operations: search by connector with the code confirmation the shop may
 * demand, the registration fields, registration itself and a customer's bonuses for a cart.
 */
@Injectable({ providedIn: 'root' })
export class ClientService {
  private readonly request = inject(RequestService);
  private readonly appKey = inject(AppKeyService);

  async findClient(connectorId: string, query: string): Promise<FindClientResult> {
    const answer = await this.answer(this.request.get({ apiMethod: 'pos.findClient', addPosUid: true }, { connector_id: connectorId, search_data: { query } }));
    // Just a literal true leads to the code step. Any other value is read as a found client, and
    // fails if the answer holds none.
    if (answer['need_verify'] === true) return { needVerify: true, session: readSession(answer) };
    return { needVerify: false, client: readClient(answer) };
  }

  async sendClientCode(sessionToken: string): Promise<ClientVerificationSession> {
    const answer = await this.answer(this.request.post({ apiMethod: 'pos.sendClientCode', addPosUid: true }, { session_token: sessionToken }));
    return readSession(answer);
  }

  async verifyClient(sessionToken: string, code: string): Promise<VerifyClientResult> {
    const answer = await this.answer(this.request.post({ apiMethod: 'pos.verifyClient', addPosUid: true }, { session_token: sessionToken, code }));
    // Mirrors findClient: a literal false means the code was refused, and an answer without the
    // flag must still hold a client.
    if (answer['success'] === false) return { success: false, session: readSession(answer) };
    return { success: true, client: readClient(answer) };
  }

  /** Without fields the creation form keeps its fixed ones, so a failure is an empty list. */
  async getAdditionalFields(): Promise<AdditionalField[]> {
    try {
      const answer = await this.answer(this.request.get({ apiMethod: 'user.additionalFields', addToken: false }));
      const fields = answer['fields'];
      // Entries that are not objects are dropped first, since a null among them would throw in the
      // mapping and cost the whole list.
      return Array.isArray(fields) ? fields.filter(isRecord).map(additionalFieldFromJson) : [];
    } catch {
      return [];
    }
  }

  /** The installation key goes in the body: the shop records which desk registered the customer. */
  async createClient(data: Record<string, unknown>): Promise<Client> {
    // The key is awaited before the request is built, so if it cannot be had, no customer is
    // registered.
    const custom = { pos_uid: await this.appKey.getKey() };
    return readClient(await this.answer(this.request.post({ apiMethod: 'user.create' }, { data, custom })));
  }

  async getBonusInfo(cart: Record<string, unknown>): Promise<BonusInfo> {
    try {
      const answer = await this.answer(this.request.post({ apiMethod: 'posBonus.getInfo', addPosUid: true }, { cart }));
      return bonusInfoFromJson(required(answer['bonuses'], BONUS_INFO_FAILED));
    } catch (error) {
      // Keeps the shop's own errors and the one thrown by required() above; the rest, such as a
      // dropped connection, get the bonus text.
      if (error instanceof AppError) throw error;
      throw new AppError('bonus_info_failed', BONUS_INFO_FAILED);
    }
  }

  private async answer(request: ReturnType<RequestService['get']>): Promise<Json> {
    const envelope = await firstValueFrom(request);
    // A response that is not an object becomes an empty record, so callers can index it and decide
    // themselves what is missing.
    return isRecord(envelope.response) ? envelope.response : {};
  }
}
