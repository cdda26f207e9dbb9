/*
 * A screen without state of its own: it hands UpdatesService to its template and passes a refresh
 * on to that service.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton, IonContent, IonSpinner } from '@ionic/angular';
import { BrandLogoComponent } from '../../core/pages/brand/brand-logo.component';
import { UpdatesService } from '../updates.service';

/** Covers the whole screen while the shop's administration keeps this desk disabled. */
@Component({
  selector: 'app-modal-pos-lock',
  templateUrl: './modal-pos-lock.component.html',
  styleUrl: './modal-pos-lock.component.scss',
  imports: [IonContent, IonButton, IonSpinner, BrandLogoComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ModalPosLockComponent {
  protected readonly updates = inject(UpdatesService);

  protected refresh(): void {
    // Not awaited: the caller returns at once, whatever the refresh comes to later.
    void this.updates.refreshFromPosLock();
  }
}
