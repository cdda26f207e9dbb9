import { ChangeDetectionStrategy, Component, Directive, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { AbstractControl, FormControl, FormGroup, ReactiveFormsModule, ValidationErrors, Validators } from '@angular/forms';
import {
  IonButton,
  IonContent,
  IonHeader,
  IonInput,
  IonSelect,
  IonSelectOption,
  IonSpinner,
  IonTextarea,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular';
import { withinMoneyBound } from '../catalogue/pipes/money-field';
import { PriceMaskDirective, maskPrice } from '../catalogue/pipes/price-mask.directive';
import { errorMessage } from '../core/app-error';
import { SettingsKeys } from '../core/environment/environment';
import { SettingsService } from '../core/settings/settings.service';
import { Utils } from '../core/utils';
import { CashRegisterService } from '../devices/cash-register/cash-register.service';
import { IconComponent } from '../shell/icons/icon.component';
import { CashBanknote, CashReason, CashReasonType, CashSettings, readBanknotes, readReasons } from './cash-journal';
import { CashOperationsService } from './cash-operations.service';

export const OTHER_REASON = 'other';

/** What differs between the deposit and the withdrawal dialog. */
interface CashDialogKind {
  title: string;
  reasonType: CashReasonType;
  customReasonLabel: string;
  /** The register's document and the signed result for a positive sum. */
  document: 'cashIn' | 'cashOut';
  sign: 1 | -1;
}

/** The sum as typed, in roubles with at most two decimals: what is documented is what is recorded. */
export function readCashAmount(text: unknown): number {
  return Utils.toNumeric(maskPrice(String(text ?? '')));
}

function amountValidator(control: AbstractControl): ValidationErrors | null {
  const amount = readCashAmount(control.value);
  if (amount < 0.01) return { min: true };
  return withinMoneyBound(Math.round(amount * 100)) ? null : { max: true };
}

function requiredText(control: AbstractControl): ValidationErrors | null {
  return String(control.value ?? '').trim() ? null : { required: true };
}

/** What a confirmed dialog gives: the signed sum, the reason, and the stored operation when a document was made. */
export interface CashDialogResult {
  amount: number;
  reason: string;
  operationId?: string;
}

/**
 * The cash movement dialog: a sum with presets and a reason. With the desk's own register it has
 * the register make the document before closing; the document's operation id is made when the
 * dialog opens, so "Применить" after a failure never makes a second one, and the operation is
 * stored before the register is asked, so a kill meanwhile leaves it to be finished.
 */
@Directive()
abstract class ModalCashComponent implements OnInit, OnDestroy {
  private readonly modals = inject(ModalController);
  private readonly settings = inject(SettingsService);
  private readonly register = inject(CashRegisterService);
  private readonly operations = inject(CashOperationsService);
  private readonly operationId = crypto.randomUUID();
  /** An operation was stored for the register and not closed with a result. */
  private operationOpen = false;
  protected abstract readonly kind: CashDialogKind;

  readonly banknotes = signal<CashBanknote[]>([]);
  readonly reasons = signal<CashReason[]>([]);
  readonly kktError = signal<string | null>(null);
  readonly isSubmitting = signal(false);
  readonly isCustomReason = signal(true);
  readonly otherReason = OTHER_REASON;
  form = this.buildForm();

  ngOnInit(): void {
    this.loadCashSettings();
  }

  loadCashSettings(): void {
    const cash = this.settings.getCommonSettingSync<CashSettings>(SettingsKeys.CASH) ?? {};
    this.banknotes.set(readBanknotes(cash.banknotes));
    this.reasons.set(readReasons(cash.reasons, this.kind.reasonType));
  }

  buildForm(): FormGroup<{ amount: FormControl<string>; reasonId: FormControl<string | number>; customReason: FormControl<string> }> {
    const form = new FormGroup({
      amount: new FormControl('', { nonNullable: true, validators: [Validators.required, amountValidator] }),
      reasonId: new FormControl<string | number>(OTHER_REASON, { nonNullable: true, validators: [Validators.required] }),
      customReason: new FormControl('', { nonNullable: true, validators: [requiredText] }),
    });
    const applyReasonRule = (reasonId: string | number) => {
      const custom = reasonId === OTHER_REASON;
      this.isCustomReason.set(custom);
      const control = form.controls.customReason;
      control.setValidators(custom ? [requiredText] : []);
      control.updateValueAndValidity({ emitEvent: false });
    };
    form.controls.reasonId.valueChanges.subscribe(applyReasonRule);
    applyReasonRule(form.controls.reasonId.value);
    return form;
  }

  setAmount(amount: number): void {
    this.form.controls.amount.setValue(maskPrice(String(amount)));
  }

  async submit(): Promise<void> {
    if (this.isSubmitting()) return;
    if (this.form.invalid) {
      this.form.markAllAsTouched();
      return;
    }
    const { amount: typed, reasonId, customReason } = this.form.getRawValue();
    const amount = readCashAmount(typed);
    const reason =
      reasonId === OTHER_REASON ? customReason.trim() : (this.reasons().find((each) => each.id === reasonId)?.title ?? '').trim();
    // Held until the dialog has closed: a second tap meanwhile must not close it with a second result.
    this.isSubmitting.set(true);
    this.kktError.set(null);
    const signed = this.kind.sign * amount;
    const documented = this.register.enabled() && this.register.isLocalFiscalization();
    try {
      if (documented) {
        await this.operations.store({ id: this.operationId, kopecks: Math.round(signed * 100), reason });
        this.operationOpen = true;
        await this.register[this.kind.document](amount, this.operationId);
        // The document exists: the result carries it to the opener, which records it.
        this.operationOpen = false;
      }
    } catch (error) {
      this.kktError.set(errorMessage(error, 'Ошибка ККТ'));
      this.isSubmitting.set(false);
      return;
    }
    const result: CashDialogResult = documented ? { amount: signed, reason, operationId: this.operationId } : { amount: signed, reason };
    try {
      await this.modals.dismiss(result, 'confirm');
    } finally {
      this.isSubmitting.set(false);
    }
  }

  async dismiss(): Promise<void> {
    await this.modals.dismiss();
  }

  ngOnDestroy(): void {
    // Closed in any way after a failed document: it may still have been made (a lost answer).
    if (this.operationOpen) void this.operations.abandon(this.operationId);
  }

  get title(): string {
    return this.kind.title;
  }

  get customReasonLabel(): string {
    return this.kind.customReasonLabel;
  }
}

const DIALOG_IMPORTS = [
  ReactiveFormsModule,
  IonHeader,
  IonToolbar,
  IonTitle,
  IonContent,
  IonInput,
  IonSelect,
  IonSelectOption,
  IonTextarea,
  IonButton,
  IonSpinner,
  IconComponent,
  PriceMaskDirective,
];

/** A cash deposit into the drawer. */
@Component({
  selector: 'app-modal-cash-in',
  imports: DIALOG_IMPORTS,
  templateUrl: './modal-cash.component.html',
  styleUrl: './modal-cash.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ModalCashInComponent extends ModalCashComponent {
  protected readonly kind: CashDialogKind = {
    title: 'Внести',
    reasonType: 'cash_in',
    customReasonLabel: 'Причина внесения средств',
    document: 'cashIn',
    sign: 1,
  };
}

/** A cash withdrawal from the drawer; its result is negative. */
@Component({
  selector: 'app-modal-cash-out',
  imports: DIALOG_IMPORTS,
  templateUrl: './modal-cash.component.html',
  styleUrl: './modal-cash.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ModalCashOutComponent extends ModalCashComponent {
  protected readonly kind: CashDialogKind = {
    title: 'Выдать',
    reasonType: 'cash_out',
    customReasonLabel: 'Причина выдачи средств',
    document: 'cashOut',
    sign: -1,
  };
}
