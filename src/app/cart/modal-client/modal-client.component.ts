/*
 * Drives the dialog in which a cashier looks up a customer and picks what to do with bonuses. A
 * search ends either in a client or in a verification session, which is then carried on by
 * checking or resending a code until a client comes back. A shown client starts a bonus request,
 * and submitting closes the dialog with the client, the query and the bonus choice. The requests
 * share one step counter: each raises it before waiting and compares it afterwards, so that a late
 * answer cannot overwrite newer state. State lives in signals, from which the derived checks and
 * texts follow.
 */
import { ChangeDetectionStrategy, Component, Input, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonInput, IonSkeletonText, IonSpinner, IonTitle, IonToolbar, ModalController } from '@ionic/angular';
import { PriceFormatPipe } from '../../catalogue/pipes/price-format.pipe';
import { AppError, errorMessage } from '../../core/app-error';
import { SettingsKeys } from '../../core/environment/environment';
import { NetworkStateService } from '../../core/network/network-state.service';
import { SettingsService } from '../../core/settings/settings.service';
import { IconComponent } from '../../shell/icons/icon.component';
import type { BonusAction } from '../cart';
import { CartService } from '../cart.service';
import type { BonusInfo, Client, ClientVerificationSession } from '../client/client';
import { ClientService } from '../client/client.service';
import type { ClientData } from '../client-data';
import { OwnDialog, SIDE_DIALOG } from '../dialogs/own-dialog';
import { ModalClientCreateComponent } from '../modal-client-create/modal-client-create.component';
import {
  DEFAULT_PHONE_COUNTRY,
  DEFAULT_PHONE_VALUE,
  UserConnector,
  formatCountdown,
  formatPhoneAsTyped,
  isPhoneInvalid,
  queryValue,
  readConnectors,
} from './client-query';

/** What "Применить" hands to the cart summary. */
export interface ClientDialogResult {
  clientData: ClientData;
  bonusAction: BonusAction;
}

/** "Клиент": finds one of the shop's customers, with a code when the shop asks, and shows the bonuses. */
@Component({
  selector: 'app-modal-client',
  templateUrl: './modal-client.component.html',
  styleUrl: './modal-client.component.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonFooter, IonInput, IonSpinner, IonSkeletonText, IconComponent, PriceFormatPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ModalClientComponent implements OnInit, OnDestroy {
  private readonly clients = inject(ClientService);
  private readonly carts = inject(CartService);
  private readonly settings = inject(SettingsService);
  private readonly modals = inject(ModalController);
  protected readonly network = inject(NetworkStateService);
  private readonly dialog = new OwnDialog(this.modals);

  @Input() existingClientData: ClientData | null = null;
  @Input() set modal(element: HTMLIonModalElement | null) {
    this.dialog.modal = element;
  }

  readonly connectors = signal<UserConnector[]>([]);
  /**
   * An id that matches no connector makes selectedConnector null, and then searching, checking a
   * code and submitting all do nothing.
   */
  readonly selectedConnectorId = signal('');
  /** The search text; a signal here so the derived checks follow it. */
  readonly inputValue = signal('');
  readonly defaultPhoneCountry = DEFAULT_PHONE_COUNTRY;
  readonly defaultPhoneValue = DEFAULT_PHONE_VALUE;
  readonly codeValue = signal('');
  readonly isLoading = signal(false);
  readonly isApplyingCode = signal(false);
  readonly isResendingCode = signal(false);
  readonly error = signal<string | null>(null);
  readonly errorCode = signal<string | null>(null);
  readonly bonusInfo = signal<BonusInfo | null>(null);
  readonly isLoadingBonus = signal(false);
  readonly bonusError = signal<string | null>(null);
  readonly bonusAction = signal<BonusAction>('use');
  readonly foundClient = signal<Client | null>(null);
  /**
   * Set while a code is awaited; applyCode and resendCode take their token from it and give up
   * without it.
   */
  readonly verifySession = signal<ClientVerificationSession | null>(null);
  /**
   * Whole seconds left of the session's codeRefreshDelay.
   */
  readonly countdown = signal(0);
  private countdownTimer: ReturnType<typeof setInterval> | null = null;

  /**
   * Raised by every reset, connector change and request: an answer that comes back under an
   * older number belongs to a search the cashier has left and writes nothing.
   */
  private step = 0;
  /** The newest request of each kind ends its loading flag; an older one does not. */
  private readonly runs = { find: 0, code: 0, resend: 0, bonus: 0 };

  readonly selectedConnector = computed(() => this.connectors().find((connector) => connector.id === this.selectedConnectorId()) ?? null);
  /**
   * The right may be stored as true, 1 or "1"; anything else, a missing setting included, denies
   * creating a client.
   */
  readonly canCreateClient = computed(() => {
    const allowed = this.settings.getCommonSettingSync<Record<string, unknown>>(SettingsKeys.RIGHTS)?.['allow_register_client'];
    return allowed === true || allowed === 1 || allowed === '1';
  });
  /**
   * Unlike the right above, only a real true counts here: 1 or "1" leaves the bonuses off.
   */
  readonly hasModuleBonuses = computed(() => this.settings.getCommonSettingSync<unknown>(SettingsKeys.HAS_MODULE_BONUSES) === true);
  readonly isPhoneInvalid = computed(() => isPhoneInvalid(this.selectedConnector(), this.inputValue()));
  readonly countdownText = computed(() => formatCountdown(this.countdown()));
  /**
   * A null value is shown as empty text, and without a client the list is empty.
   */
  protected readonly searchEntries = computed(() => Object.entries(this.foundClient()?.searchData ?? {}).map(([label, value]) => ({ label, value: String(value ?? '') })));

  async ngOnInit(): Promise<void> {
    // The connectors have to be in place first: both the lookup by id below and selectedConnector
    // search this list.
    this.connectors.set(readConnectors(await this.settings.getCommonSetting(SettingsKeys.USER_CONNECTORS)));
    const existing = this.existingClientData;
    if (existing?.userIdSign) {
      const client: Client = { userIdSign: existing.userIdSign, name: existing.name, searchData: existing.searchData ?? {} };
      this.foundClient.set(client);
      // The connector saved with the client may have left the settings. Then the first one is
      // selected and the saved query is dropped, since it was typed for another kind of search.
      const connector = this.connectors().find((each) => each.id === existing.connectorId);
      this.selectedConnectorId.set(connector ? connector.id : (this.connectors()[0]?.id ?? ''));
      this.inputValue.set(connector ? existing.query : '');
      // Set here rather than through showClient, which would put the choice back to "use"; it must
      // precede the bonus request, which sends it.
      this.bonusAction.set(this.carts.activeCart()?.getBonusAction() ?? 'use');
      void this.fetchBonusInfo(client);
      return;
    }
    const first = this.connectors()[0];
    this.selectedConnectorId.set(first?.id ?? '');
    if (first?.type === 'phone') this.inputValue.set(this.defaultPhoneValue);
  }

  ngOnDestroy(): void {
    // Makes answers that arrive after the dialog is gone fail their step check.
    this.step++;
    this.clearCountdown();
  }

  onInputChange(text: string | null | undefined): void {
    this.inputValue.set(text ?? '');
  }

  onPhoneInputChange(text: string | null | undefined): void {
    // The whole text is formatted anew on each change, so "+79123456789" turns into "+7 912 345 67
    // 89".
    this.inputValue.set(formatPhoneAsTyped(text ?? ''));
  }

  onCodeInput(text: string | null | undefined): void {
    this.codeValue.set(text ?? '');
  }

  getQueryValue(): string {
    return queryValue(this.selectedConnector(), this.inputValue());
  }

  /** Enter searches even while the phone is marked invalid; a search under way is not repeated. */
  async findClient(): Promise<void> {
    const connector = this.selectedConnector();
    if (!connector || this.inputValue().trim() === '' || this.isLoading()) return;
    // The step decides whether the answer may be written, the run decides who ends the loading
    // flag. If a search holds step 4 and run 2 and clearClient moves the step to 5, its answer is
    // dropped, but run 2 is still the newest and so isLoading is switched off.
    const step = ++this.step;
    const run = ++this.runs.find;
    this.isLoading.set(true);
    this.error.set(null);
    this.errorCode.set(null);
    this.foundClient.set(null);
    this.verifySession.set(null);
    // Without this the timer of the dropped session would go on ticking beside the new search.
    this.clearCountdown();
    try {
      const answer = await this.clients.findClient(connector.id, this.getQueryValue());
      // Must stay directly after the wait, before anything is written.
      if (step !== this.step) return;
      if (answer.needVerify) {
        this.verifySession.set(answer.session);
        this.startCountdown(answer.session.codeRefreshDelay);
      } else {
        this.showClient(answer.client);
      }
    } catch (error) {
      if (step !== this.step) return;
      this.error.set(errorMessage(error, String(error)));
      // Only an AppError carries a code; for other failures the message stands alone.
      this.errorCode.set(error instanceof AppError ? error.code : null);
    } finally {
      // Runs on the early returns above as well, so an outdated answer still releases the flag.
      if (run === this.runs.find) this.isLoading.set(false);
    }
  }

  /** One check of a code at a time: a second would spend the code. */
  async applyCode(): Promise<void> {
    const session = this.verifySession();
    const code = this.codeValue().trim();
    if (!session || code === '' || !this.selectedConnector() || this.isApplyingCode()) return;
    // Also outdates a resend under way, whose new session would otherwise replace the outcome of
    // this check.
    const step = ++this.step;
    const run = ++this.runs.code;
    this.isApplyingCode.set(true);
    this.error.set(null);
    try {
      const answer = await this.clients.verifyClient(session.token, code);
      if (step !== this.step) return;
      // A refused code comes with a session to go on with: it replaces the old one so that the
      // next try uses its token, and the wait starts afresh. The typed code stays in the field.
      if (!answer.success) {
        this.verifySession.set(answer.session);
        this.startCountdown(answer.session.codeRefreshDelay);
        return;
      }
      // The session goes before the client is shown, so that a used token cannot be checked again.
      this.verifySession.set(null);
      this.clearCountdown();
      this.codeValue.set('');
      this.showClient(answer.client);
    } catch (error) {
      if (step === this.step) this.error.set(errorMessage(error, String(error)));
    } finally {
      if (run === this.runs.code) this.isApplyingCode.set(false);
    }
  }

  async resendCode(): Promise<void> {
    const session = this.verifySession();
    if (!session || this.isResendingCode()) return;
    // Outdates a code check still waiting: its answer belongs to the session about to be replaced.
    const step = ++this.step;
    const run = ++this.runs.resend;
    this.isResendingCode.set(true);
    // Cleared before the request, so the earlier code is gone from the field even when the resend
    // fails.
    this.codeValue.set('');
    try {
      const next = await this.clients.sendClientCode(session.token);
      if (step !== this.step) return;
      this.verifySession.set(next);
      this.startCountdown(next.codeRefreshDelay);
    } catch (error) {
      if (step === this.step) this.error.set(errorMessage(error, String(error)));
    } finally {
      if (run === this.runs.resend) this.isResendingCode.set(false);
    }
  }

  /**
   * Asks for the bonuses the client has for the current cart. With the module off, no network or
   * no active cart it returns before touching the step or the bonus signals, so callers cannot
   * count on it to outdate older requests.
   */
  async fetchBonusInfo(client: Client): Promise<void> {
    const cart = this.carts.activeCart();
    if (!this.hasModuleBonuses() || !this.network.online() || !cart) return;
    const step = ++this.step;
    const run = ++this.runs.bonus;
    this.isLoadingBonus.set(true);
    this.bonusError.set(null);
    this.bonusInfo.set(null);
    try {
      // The payload is spread first, so the action and client given here win over keys of the same
      // name.
      const info = await this.clients.getBonusInfo({
        ...this.carts.buildCartProductsPayload(cart),
        bonuses: { action: this.bonusAction() },
        client_data: { user_id_sign: client.userIdSign },
      });
      if (step === this.step) this.bonusInfo.set(info);
    } catch (error) {
      if (step === this.step) this.bonusError.set(errorMessage(error, String(error)));
    } finally {
      if (run === this.runs.bonus) this.isLoadingBonus.set(false);
    }
  }

  /**
   * Opens the creation dialog with the typed phone or e-mail filled in, waits for it to close and
   * takes over the client it made.
   */
  async openCreateClientModal(): Promise<void> {
    const connector = this.selectedConnector();
    const modal = await this.modals.create({
      component: ModalClientCreateComponent,
      ...SIDE_DIALOG,
      componentProps: {
        prefillPhone: connector?.type === 'phone' ? this.getQueryValue() : '',
        prefillEmail: connector?.type === 'email' ? this.inputValue().trim() : '',
      },
    });
    await modal.present();
    const { data, role } = await modal.onDidDismiss<{ client?: Client }>();
    // This dialog may itself have been closed while the other was open; then there is nothing left
    // to update.
    if (role !== 'created' || !data?.client || this.dialog.isClosed) return;
    // Needed although showClient follows: when bonuses are off, fetchBonusInfo returns without
    // raising the step, and a search still under way could replace the new client.
    this.step++;
    this.error.set(null);
    this.errorCode.set(null);
    this.showClient(data.client);
  }

  /**
   * Forgets the client and all that came with it but keeps the connector and the typed text, so
   * the search can be corrected and repeated.
   */
  clearClient(): void {
    this.step++;
    this.foundClient.set(null);
    this.verifySession.set(null);
    this.codeValue.set('');
    this.error.set(null);
    this.errorCode.set(null);
    this.resetBonusState();
    this.clearCountdown();
  }

  onConnectorChange(id: string): void {
    this.step++;
    this.selectedConnectorId.set(id);
    // Has to follow the new id, because selectedConnector is computed from it. A phone starts with
    // the prefix, other kinds start empty.
    this.inputValue.set(this.selectedConnector()?.type === 'phone' ? this.defaultPhoneValue : '');
    this.codeValue.set('');
    this.error.set(null);
    this.errorCode.set(null);
    this.foundClient.set(null);
    this.verifySession.set(null);
    this.resetBonusState();
    this.clearCountdown();
  }

  /** Only sets the choice: the figures stand as fetched. */
  onBonusActionChange(value: BonusAction): void {
    this.bonusAction.set(value);
  }

  /**
   * Closes with the result only when both a client and a connector are there. The query is the
   * normalised input as it stands now, and ngOnInit puts it back into the field when the dialog is
   * opened again with this data.
   */
  submit(): void {
    const client = this.foundClient();
    const connector = this.selectedConnector();
    if (!client || !connector) return;
    const result: ClientDialogResult = {
      clientData: { userIdSign: client.userIdSign, name: client.name, connectorId: connector.id, query: this.getQueryValue(), searchData: client.searchData },
      bonusAction: this.bonusAction(),
    };
    void this.dialog.close(result, 'submit');
  }

  /**
   * Carries no data: the role alone sets it apart from a plain dismissal.
   */
  detach(): void {
    void this.dialog.close(undefined, 'detach');
  }

  dismiss(): void {
    void this.dialog.close();
  }

  /**
   * Restarts the wait, so two timers never run together. A fraction is cut off, 59.9 giving 59,
   * and a zero or negative delay shows 0 without starting a timer.
   */
  startCountdown(seconds: number): void {
    this.clearCountdown();
    this.countdown.set(Math.max(0, Math.floor(seconds)));
    if (this.countdown() <= 0) return;
    this.countdownTimer = setInterval(() => {
      // The tick at 1 writes the final 0 and stops the timer: a delay of 3 goes 2, 1, 0.
      if (this.countdown() <= 1) {
        this.clearCountdown();
        this.countdown.set(0);
      } else {
        this.countdown.update((value) => value - 1);
      }
    }, 1000);
  }

  /**
   * Stops the ticking but leaves the number as it stood. It can be called when no timer runs.
   */
  clearCountdown(): void {
    if (this.countdownTimer !== null) clearInterval(this.countdownTimer);
    this.countdownTimer = null;
  }

  /**
   * A template reaches only members of its component, hence the imported function is held in a
   * field.
   */
  formatCountdown = formatCountdown;

  private showClient(client: Client): void {
    this.foundClient.set(client);
    // Each newly shown client starts from "use"; this comes before the request because the action
    // is part of what is sent.
    this.bonusAction.set('use');
    void this.fetchBonusInfo(client);
  }

  /**
   * Both callers raise the step first. That keeps a bonus request under way from filling these
   * signals again after the reset.
   */
  private resetBonusState(): void {
    this.bonusInfo.set(null);
    this.bonusError.set(null);
    this.isLoadingBonus.set(false);
    this.bonusAction.set('use');
  }
}
