/*
 * Shows an animated splash and then sends the desk on with a single navigation. Opening the page
 * starts a timer; when it fires, the stored "configured" flag picks set-up or loading. Destroying
 * the page cancels a timer that is still running.
 */
import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, inject } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { AppPageService } from '../app-page/app-page.service';
import { BrandLogoComponent } from '../pages/brand/brand-logo.component';
import { SettingsService } from '../settings/settings.service';

export const LOADING_DELAY_MS = 700;

/** The first page: a splash, then set-up for a desk not configured yet, else the loading sequence. */
@Component({
  selector: 'app-run',
  imports: [IonContent, BrandLogoComponent],
  template: `
    <ion-content>
      <div class="splash">
        <span class="wave"></span><span class="wave"></span><span class="wave"></span><span class="wave"></span>
        <div class="disc"><app-brand-logo [size]="48" /></div>
      </div>
    </ion-content>
  `,
  styles: `
    .splash { position: relative; height: 100%; display: flex; align-items: center; justify-content: center; overflow: hidden; }
    .disc { position: relative; z-index: 1; width: 96px; height: 96px; border-radius: 50%; background: #fff;
      display: flex; align-items: center; justify-content: center; box-shadow: 0 4px 16px rgba(0, 0, 0, 0.12); }
    .wave { position: absolute; width: 96px; height: 96px; border-radius: 50%; background: var(--ion-color-primary, #3880ff);
      opacity: 0; animation: wave 2s ease-out infinite; }
    .wave:nth-child(2) { animation-delay: 0.3s; }
    .wave:nth-child(3) { animation-delay: 0.8s; }
    .wave:nth-child(4) { animation-delay: 1.2s; }
    @keyframes wave { from { transform: scale(0.5); opacity: 0.35; } to { transform: scale(2.5); opacity: 0; } }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RunPage implements OnInit, OnDestroy {
  private readonly settings = inject(SettingsService);
  private readonly appPage = inject(AppPageService);
  private timer: ReturnType<typeof setTimeout> | null = null;

  ngOnInit(): void {
    // The flag is read when the timer fires, not when the page opens, so settings loaded during
    // the 700 ms still count. If they are not loaded by then, the default false sends even a
    // configured desk to "/start".
    this.timer = setTimeout(() => void this.appPage.navigateTo(this.isFirstRun() ? '/start' : '/loading'), LOADING_DELAY_MS);
  }

  ngOnDestroy(): void {
    // Without this, a page left early would still navigate and pull the user away from the next
    // one. Clearing a timer that has already fired does no harm.
    if (this.timer) clearTimeout(this.timer);
  }

  isFirstRun(): boolean {
    // Only a stored true counts as configured; an absent value, null or the text "true" leads to
    // set-up.
    return this.settings.getCommonSettingSync<boolean>('configured', false) !== true;
  }
}
