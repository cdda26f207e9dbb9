/*
 * Shows one of two child components according to currentStep and passes each of them subStep as
 * its position within the step. The first child's success event brings a LocalUser, which is held
 * in authData for the second child. That child either goes back or succeeds, and success marks the
 * first login and leaves for /loading.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonContent, ViewWillEnter } from '@ionic/angular';
import { AppPageService } from '../../app-page/app-page.service';
import { LocalUser } from '../../auth/local-user';
import { OnboardAuthorizeComponent } from './onboard-authorize.component';
import { OnboardSetupComponent } from './onboard-setup.component';

/** First-run set-up: the store login, then the outlet, register and PIN. */
@Component({
  selector: 'app-onboard',
  imports: [IonContent, OnboardAuthorizeComponent, OnboardSetupComponent],
  template: `
    <ion-content>
      @if (currentStep() === 1) {
        <app-onboard-authorize [subStep]="subStep()" (success)="onSuccessAuth($event)" />
      } @else {
        <app-onboard-setup [subStep]="subStep()" [authData]="authData()" (goBack)="onGoBack()" (success)="onSuccessRegister()" />
      }
    </ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OnboardPage implements ViewWillEnter {
  private readonly appPage = inject(AppPageService);

  readonly currentStep = signal<1 | 2>(1);
  readonly subStep = signal<1 | 2>(1);
  readonly authData = signal<LocalUser | null>(null);

  /**
   * Ionic can show a page kept in its stack again without constructing it, so the initial signal
   * values alone would not restart the flow.
   */
  ionViewWillEnter(): void {
    this.currentStep.set(1);
    this.subStep.set(1);
    this.authData.set(null);
  }

  onSuccessAuth(user: LocalUser): void {
    this.authData.set(user);
    this.currentStep.set(2);
    this.subStep.set(1);
  }

  onGoBack(): void {
    if (this.currentStep() <= 1) return;
    this.currentStep.set(1);
    // Going back lands on the second sub-step of step 1, not on its beginning.
    this.subStep.set(2);
  }

  async onSuccessRegister(): Promise<void> {
    this.appPage.setFirstLogin(true);
    await this.appPage.navigateTo('/loading');
  }
}
