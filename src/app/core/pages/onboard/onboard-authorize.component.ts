import { ChangeDetectionStrategy, Component, OnInit, inject, input, output, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton, IonInput, IonSpinner } from '@ionic/angular';
import { errorMessage } from '../../app-error';
import { AuthService } from '../../auth/auth.service';
import { LocalUser } from '../../auth/local-user';
import { NARROW_START_SCREEN, mediaFlag } from '../../run/media-flag';
import { BrandLogoComponent } from '../brand/brand-logo.component';
import { OnboardRegistration } from './onboard-registration';
import { VirtualKeyboardToggleComponent } from './virtual-keyboard-toggle.component';
import { SecretToggleComponent } from '../../secret-toggle/secret-toggle.component';

/** First set-up step: the store's domain and API key and a store user's login. */
@Component({
  selector: 'app-onboard-authorize',
  imports: [
    ReactiveFormsModule,
    IonButton,
    IonInput,
    SecretToggleComponent,
    IonSpinner,
    BrandLogoComponent,
    VirtualKeyboardToggleComponent,
  ],
  templateUrl: './onboard-authorize.component.html',
  styleUrl: './onboard.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OnboardAuthorizeComponent implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly registration = inject(OnboardRegistration);

  readonly subStep = input<1 | 2>(1);
  readonly success = output<LocalUser>();

  protected readonly shownSubStep = signal<1 | 2>(1);
  readonly isMobile = mediaFlag(NARROW_START_SCREEN);
  readonly isLoading = signal(false);
  readonly error = signal('');
  readonly authForm = this.makeAuthForm();

  async ngOnInit(): Promise<void> {
    this.shownSubStep.set(this.subStep());
    const connect = await this.auth.getConnectSettings();
    const active = await this.auth.getActiveUser();
    this.authForm.patchValue({ domain: connect?.domain ?? '', apiKey: connect?.apiKey ?? '', username: active?.username ?? '' });
  }

  makeAuthForm() {
    return new FormGroup({
      domain: new FormControl('', { nonNullable: true, validators: Validators.required }),
      apiKey: new FormControl('', { nonNullable: true }),
      username: new FormControl('', { nonNullable: true, validators: Validators.required }),
      password: new FormControl('', { nonNullable: true, validators: Validators.required }),
    });
  }

  setSubstep(step: 1 | 2): void {
    this.shownSubStep.set(step);
  }

  /**
   * Enter in a field of the wide form sends it. The toolkit's own way (a hidden submit button it
   * puts into the form) goes stale when the layout switches to narrow and back: the old hidden
   * button stays, disabled, and blocks Enter. An Enter that cannot send is left alone, so the
   * on-screen keyboard still moves on to the next field.
   */
  protected submitByEnter(event: Event): void {
    if (this.isMobile() || this.isLoading() || this.authForm.invalid || !(event.target instanceof HTMLInputElement)) return;
    event.preventDefault();
    void this.authorize();
  }

  async authorize(): Promise<void> {
    if (this.authForm.invalid) {
      this.authForm.markAllAsTouched();
      return;
    }
    this.isLoading.set(true);
    this.error.set('');
    try {
      this.success.emit(await this.registration.authorize(this.authForm.getRawValue()));
    } catch (error) {
      this.error.set(errorMessage(error));
    } finally {
      this.isLoading.set(false);
    }
  }
}
