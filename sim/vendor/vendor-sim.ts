/*
 * Plays a vendor's JSON API for tests, keeping all its state in memory. The API server gets one
 * request check and four method handlers; the handlers find the installation by the key in the
 * body, creating it on first contact, and refuse by throwing ApiFailure. Offer, update and
 * password hash are public fields read at request time, so a test can change them between calls,
 * then inspect the installations and uploaded logs.
 */
import { ApiFailure, JsonApiServer, MethodContext, RecordedRequest } from '../lib/json-api-server';

export interface PublicOffer {
  /**
   * In the stored offer this switches the question on for everyone; in a settings answer it is
   * narrowed to the asking installation.
   */
  need_acceptance: boolean;
  body: string;
  version: string;
}

export interface AvailableUpdate {
  version: string;
  update_url: string;
  /**
   * Reaches the client only through checkUpdates; the settings answer copies just the version and
   * the address.
   */
  can_upload_logs?: boolean;
}

/** What the vendor knows of one installation. */
export interface VendorInstallation {
  pos_uid: string;
  guid: string;
  platform: string;
  /**
   * Null until the first accept, so it differs from any offered version.
   */
  acceptedVersion: string | null;
  /** A disabled cash desk is answered "object_not_found". */
  disabled: boolean;
}

export interface UploadedLogBatch {
  pos_uid: string;
  encrypted_key: string;
  log_rows: Record<string, unknown>[];
}

/**
 * A simulated vendor service: the installation's settings, the terms of use, update offers and
 * log uploads. Every call carries the installation key in the body and never a token.
 */
export class VendorSim {
  readonly api: JsonApiServer;
  readonly installations = new Map<string, VendorInstallation>();
  readonly uploadedLogs: UploadedLogBatch[] = [];
  offer: PublicOffer = { need_acceptance: false, body: '<p>Условия использования</p>', version: '1' };
  available: AvailableUpdate | null = null;
  devPasswordHash: string | null = null;

  constructor() {
    this.api = new JsonApiServer({ basePath: () => '/api', check: (request) => check(request) });
    this.api.register({
      'userPos.getServerSettings': (ctx) => this.getServerSettings(ctx),
      'userPos.checkUpdates': (ctx) => this.checkUpdates(ctx),
      'userPos.accept': (ctx) => this.accept(ctx),
      'userPos.uploadLogs': (ctx) => this.uploadLogs(ctx),
    });
  }

  /** Starts the server; the result is the base address up to "/api/methods/" included. */
  async listen(port = 0): Promise<string> {
    return `${await this.api.listen(port)}/api/methods/`;
  }

  close(): Promise<void> {
    return this.api.close();
  }

  /** Asks every installation to accept a new version of the terms. */
  publishOffer(version: string, body: string): void {
    // The version must differ from the one already accepted: after accepting "1", an installation
    // is asked about "2", but not about a new body published under "1" again.
    this.offer = { need_acceptance: true, body, version };
  }

  disable(posUid: string): void {
    // Empty guid and platform leave known values alone. An unknown key is created here, so a cash
    // desk can be disabled before its first call.
    this.installation(posUid, '', '').disabled = true;
  }

  /**
   * Returns the stored object itself, so callers change the installation by writing to the result.
   */
  private installation(posUid: string, guid: string, platform: string): VendorInstallation {
    let known = this.installations.get(posUid);
    if (!known) {
      known = { pos_uid: posUid, guid, platform, acceptedVersion: null, disabled: false };
      this.installations.set(posUid, known);
    }
    if (guid) known.guid = guid;
    if (platform) known.platform = platform;
    return known;
  }

  private enabled(ctx: MethodContext): VendorInstallation {
    // The lookup comes before the disabled test, so even a refused call updates guid and platform.
    const data = record(ctx.request.body);
    const known = this.installation(text(data['pos_uid']), text(data['guid']), text(data['platform']));
    if (known.disabled) throw new ApiFailure('object_not_found', 'Касса отключена');
    return known;
  }

  private getServerSettings(ctx: MethodContext): unknown {
    const known = this.enabled(ctx);
    // With version "2" on offer, an installation that accepted "1" gets true; once it accepts "2"
    // it gets false, while the shared offer stays unchanged.
    const needAcceptance = this.offer.need_acceptance && known.acceptedVersion !== this.offer.version;
    return {
      public_offer: { ...this.offer, need_acceptance: needAcceptance },
      available: this.available ? { version: this.available.version, update_url: this.available.update_url } : null,
      dev_password_hash: this.devPasswordHash,
    };
  }

  private checkUpdates(ctx: MethodContext): unknown {
    this.enabled(ctx);
    return { available: this.available };
  }

  private accept(ctx: MethodContext): unknown {
    const version = text(record(ctx.request.body)['version']);
    if (!version) throw new ApiFailure('bad_request', 'Не указана версия условий');
    // The version is stored without comparing it to the offer: accepting "1" while "2" is offered
    // succeeds, yet the next settings answer still asks.
    this.enabled(ctx).acceptedVersion = version;
    return {};
  }

  private uploadLogs(ctx: MethodContext): unknown {
    const data = record(ctx.request.body);
    const rows = data['log_rows'];
    if (!text(data['encrypted_key']) || !Array.isArray(rows)) throw new ApiFailure('bad_request', 'Нет данных журнала');
    // Exactly 500 rows pass and 501 are refused; an empty array is accepted as a batch.
    if (rows.length > 500) throw new ApiFailure('bad_request', 'Слишком много строк журнала в одном запросе');
    this.uploadedLogs.push({
      pos_uid: this.enabled(ctx).pos_uid,
      encrypted_key: text(data['encrypted_key']),
      log_rows: rows as Record<string, unknown>[],
    });
    return {};
  }
}

/** Every vendor call is a JSON POST with the installation key in the body and no cashier's token. */
function check(request: RecordedRequest): void {
  const headers = request.headers;
  if (!headers['x-client-version']) throw new ApiFailure('bad_request', 'Не указана версия кассы');
  if (headers['x-token'] !== undefined) throw new ApiFailure('bad_request', 'Лишний заголовок x-token');
  if (headers['x-param-pos-uid'] !== undefined) throw new ApiFailure('bad_request', 'Лишний заголовок x-param-pos-uid');
  // A prefix match, so "application/json; charset=utf-8" passes too.
  if (request.method !== 'POST' || !String(headers['content-type'] ?? '').startsWith('application/json')) {
    throw new ApiFailure('bad_request', 'Ожидается POST с телом JSON');
  }
  if (!text(record(request.body)['pos_uid'])) throw new ApiFailure('bad_request', 'Не указан ключ кассы');
}

function record(value: unknown): Record<string, unknown> {
  // Null, arrays and primitives become an empty object, so field lookups give undefined instead of
  // throwing.
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function text(value: unknown): string {
  // Only null and undefined become empty; 0 turns into "0" and so counts as present in the
  // emptiness checks.
  return value === null || value === undefined ? '' : String(value);
}
