/*
 * Lets the cashier choose an outlet and a register and set a PIN, then registers the desk. On
 * start the outlets are loaded and the first one is selected. The reactive form holds the values,
 * while subscriptions copy the choices and the PIN state into signals that the register list and
 * the PIN error are computed from. Both the Enter handler and setup pass through canSubmit, which
 * blocks while loading or registering. Success is emitted to the parent; failures are shown as a
 * toast.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, OnInit, inject, input, output, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton, IonInput, IonSelect, IonSelectOption, IonSkeletonText, IonSpinner } from '@ionic/angular';
import { AppPageService } from '../../app-page/app-page.service';
import { LocalUser } from '../../auth/local-user';
import { ShopOutletRecord, ShopRegisterRecord } from '../../connect/connect.service';
import { NARROW_START_SCREEN, mediaFlag } from '../../run/media-flag';
import { BrandLogoComponent } from '../brand/brand-logo.component';
import { NEW_ID, OnboardRegistration, PIN_MIN_LENGTH, pinErrorText, registersOf } from './onboard-registration';
import { VirtualKeyboardToggleComponent } from './virtual-keyboard-toggle.component';
import { SecretToggleComponent } from '../../secret-toggle/secret-toggle.component';

/** Second set-up step: the outlet, the cash register to take over or create, and the cashier's PIN. */
@Component({
  selector: 'app-onboard-setup',
  imports: [
    ReactiveFormsModule,
    IonButton,
    IonInput,
    SecretToggleComponent,
    IonSelect,
    IonSelectOption,
    IonSkeletonText,
    IonSpinner,
    BrandLogoComponent,
    VirtualKeyboardToggleComponent,
  ],
  templateUrl: './onboard-setup.component.html',
  styleUrl: './onboard.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OnboardSetupComponent implements OnInit {
  private readonly registration = inject(OnboardRegistration);
  private readonly appPage = inject(AppPageService);
  private readonly destroyRef = inject(DestroyRef);

  readonly authData = input<LocalUser | null>(null);
  readonly subStep = input<1 | 2>(1);
  readonly success = output<void>();
  readonly goBack = output<void>();

  protected readonly NEW_ID = NEW_ID;
  protected readonly shownSubStep = signal<1 | 2>(1);
  readonly isMobile = mediaFlag(NARROW_START_SCREEN);
  readonly outlets = signal<ShopOutletRecord[]>([]);
  /**
   * Starts true, so nothing can be submitted before the outlets have arrived.
   */
  readonly preloading = signal(true);
  readonly isLoading = signal(false);
  /**
   * Form values are not signals; these copies let an OnPush view follow the choices.
   */
  protected readonly outletChoice = signal(NEW_ID);
  protected readonly registerChoice = signal(NEW_ID);
  protected readonly pinState = signal({ pin: '', touched: false });
  /**
   * Has to stay below destroyRef: field initialisers run in order, and makeConnectForm uses it at
   * once.
   */
  readonly connectForm = this.makeConnectForm();

  ngOnInit(): void {
    this.shownSubStep.set(this.subStep());
    void this.initReference();
  }

  /**
   * Builds the form and ties its rules together: a title is required only while its id is NEW_ID,
   * and a change of outlet resets the register.
   */
  makeConnectForm() {
    const form = new FormGroup({
      outletPid: new FormControl(NEW_ID, { nonNullable: true, validators: Validators.required }),
      outletData: new FormGroup({ title: new FormControl('', { nonNullable: true }) }),
      posRegisterPid: new FormControl(NEW_ID, { nonNullable: true, validators: Validators.required }),
      posRegisterData: new FormGroup({ title: new FormControl('', { nonNullable: true }) }),
      posUserData: new FormGroup({
        pin: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.minLength(PIN_MIN_LENGTH)] }),
      }),
    });
    const outletTitle = form.controls.outletData.controls.title;
    const registerTitle = form.controls.posRegisterData.controls.title;
    const pin = form.controls.posUserData.controls.pin;
    const requireWhenNew = (title: FormControl<string>, choice: string) => {
      title.setValidators(choice === NEW_ID ? Validators.required : null);
      // setValidators alone does not recheck the control; without this call the old validity would
      // remain.
      title.updateValueAndValidity();
    };
    // valueChanges does not report the initial values, so the rule for the starting choice is
    // applied by hand.
    requireWhenNew(outletTitle, NEW_ID);
    requireWhenNew(registerTitle, NEW_ID);
    const subscriptions = [
      form.controls.outletPid.valueChanges.subscribe((choice) => {
        this.outletChoice.set(choice);
        requireWhenNew(outletTitle, choice);
        // A register belongs to one outlet, so the earlier choice cannot be kept. Setting the
        // value also fires the subscription below: moving from outlet 7 with register 8 to outlet
        // 9 gives register '0' and makes its title required again.
        form.controls.posRegisterPid.setValue(NEW_ID);
      }),
      form.controls.posRegisterPid.valueChanges.subscribe((choice) => {
        this.registerChoice.set(choice);
        requireWhenNew(registerTitle, choice);
      }),
      // The field's own events: once any control was touched the form reports no further touches,
      // and the PIN error must show as soon as the field loses the focus.
      pin.events.subscribe(() => this.pinState.set({ pin: pin.value, touched: pin.touched })),
    ];
    this.destroyRef.onDestroy(() => subscriptions.forEach((subscription) => subscription.unsubscribe()));
    return form;
  }

  /**
   * Errors are caught here, so ngOnInit can leave the promise unawaited. preloading is cleared
   * only on success; after a failed load canSubmit stays false.
   */
  async initReference(): Promise<void> {
    this.preloading.set(true);
    try {
      const outlets = await this.registration.loadOutlets(this.authData()?.token ?? '');
      this.outlets.set(outlets);
      // The list is already stored, so the change handler's new outletChoice finds its registers.
      // With no outlets the choice stays at NEW_ID and a title is required.
      if (outlets.length > 0) this.connectForm.controls.outletPid.setValue(String(outlets[0].pid));
      this.preloading.set(false);
    } catch (error) {
      void this.appPage.showErrorToast(error);
    }
  }

  getRegisters(): ShopRegisterRecord[] {
    return registersOf(this.outlets(), this.outletChoice());
  }

  pinError(): string {
    const { pin, touched } = this.pinState();
    return pinErrorText(pin, touched);
  }

  previousStep(): void {
    this.goBack.emit();
  }

  setSubstep(step: 1 | 2): void {
    this.shownSubStep.set(step);
  }

  protected canSubmit(): boolean {
    // The result is unused, but reading the signal makes the view depend on it: connectForm.valid
    // is no signal, and a changed PIN would not by itself cause a redraw.
    this.pinState();
    return !this.preloading() && !this.isLoading() && this.connectForm.valid;
  }

  /** Enter in a field of the wide form sends it (see the first step for why not the toolkit's way). */
  protected submitByEnter(event: Event): void {
    // When sending is not possible the event is left untouched, so its default action still
    // happens.
    if (this.isMobile() || !this.canSubmit() || !(event.target instanceof HTMLInputElement)) return;
    event.preventDefault();
    void this.setup();
  }

  async setup(): Promise<void> {
    const user = this.authData();
    // Checked again because setup can be called without submitByEnter. isLoading is set before the
    // first await, so a second call in the meantime stops here.
    if (!user || !this.canSubmit()) return;
    this.isLoading.set(true);
    try {
      // The raw value may still hold a title typed before an existing record was chosen;
      // buildConnectRequest leaves it out.
      await this.registration.register(this.connectForm.getRawValue(), user);
      this.success.emit();
    } catch (error) {
      void this.appPage.showErrorToast(error);
    } finally {
      // Also runs after a failure, so the cashier can correct the form and send it again.
      this.isLoading.set(false);
    }
  }

  /**
   * Option values must be text to equal the form's ids, even when the shop sends numbers.
   */
  protected idOf(record: { pid: unknown }): string {
    return String(record.pid);
  }
}
