/*
 * Shows the offer handed over in the navigation state and reports its acceptance to the vendor.
 * The constructor copies the offer's text, its version and the onward address into signals, and
 * the text passes the sanitiser before it is bound as markup. Confirming sends the version with
 * the desk's guid and leaves the page only after that call has succeeded.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { DomSanitizer, SafeHtml } from '@angular/platform-browser';
import { Router } from '@angular/router';
import { IonButton, IonCheckbox, IonContent, IonFooter, IonSpinner } from '@ionic/angular';
import { AppPageService } from '../../app-page/app-page.service';
import { VqService } from '../../connect/vq.service';
import { AppKeyService } from '../../request/app-key.service';
import { NARROW_START_SCREEN, mediaFlag } from '../../run/media-flag';
import { AgreementNavigationState } from '../loading/loading-sequence.service';
import { sanitizeOfferHtml } from './offer-html';

/** The vendor's terms of use; accepting them is the only way on. */
@Component({
  selector: 'app-agreement',
  imports: [IonContent, IonFooter, IonButton, IonCheckbox, IonSpinner],
  templateUrl: './agreement.page.html',
  styleUrl: './agreement.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AgreementPage {
  private readonly router = inject(Router);
  private readonly domSanitizer = inject(DomSanitizer);
  private readonly appKey = inject(AppKeyService);
  private readonly vq = inject(VqService);
  private readonly appPage = inject(AppPageService);

  readonly offerBody = signal('');
  readonly offerVersion = signal<string>('');
  /**
   * Used when the navigation state names no address.
   */
  readonly redirectTo = signal('/app/catalog');
  readonly accepted = signal(false);
  readonly loading = signal(false);
  readonly isMobile = mediaFlag(NARROW_START_SCREEN);
  // Cleaned by the sanitiser first; only its output is trusted as markup.
  protected readonly offerHtml = computed<SafeHtml>(() => this.domSanitizer.bypassSecurityTrustHtml(sanitizeOfferHtml(this.offerBody())));

  constructor() {
    // The router knows its current navigation only while that navigation runs, as when it creates
    // this page; otherwise the state kept in the browser's history entry is read.
    const state = (this.router.currentNavigation()?.extras.state ?? history.state) as Partial<AgreementNavigationState> | null;
    if (state?.offer) {
      this.offerBody.set(state.offer.body ?? '');
      this.offerVersion.set(state.offer.version ?? '');
    }
    if (state?.redirectTo) this.redirectTo.set(state.redirectTo);
  }

  async confirm(): Promise<void> {
    // Ignores a press without the tick, and a second one while the first request is under way.
    if (!this.accepted() || this.loading()) return;
    this.loading.set(true);
    try {
      const guid = await this.appKey.getVqGuid();
      await this.vq.acceptPublicOffer({ guid, version: this.offerVersion() });
      await this.appPage.navigateTo(this.redirectTo());
    } catch (error) {
      // The page stays open after a failure, and the finally block releases the button for another
      // try.
      void this.appPage.showErrorToast(error);
    } finally {
      this.loading.set(false);
    }
  }
}
