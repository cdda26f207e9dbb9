/*
 * Shows the state of the loading sequence and starts it. The page keeps no state of its own: its
 * fields are the service's signals or are computed from them, so a run already under way shows
 * correctly when the page opens.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonButton, IonContent, ViewWillEnter } from '@ionic/angular';
import { BrandLogoComponent } from '../brand/brand-logo.component';
import { LOADING_LABELS, loadingLine, loadingPercent } from './loading-progress';
import { LoadingSequenceService } from './loading-sequence.service';

/** The screen of the loading sequence, with the progress of the first catalogue download. */
@Component({
  selector: 'app-loading',
  imports: [IonContent, IonButton, BrandLogoComponent],
  templateUrl: './loading.page.html',
  styleUrl: './loading.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoadingPage implements ViewWillEnter {
  private readonly sequence = inject(LoadingSequenceService);

  readonly loadingStage = this.sequence.loadingStage;
  readonly loadingProgress = this.sequence.loadingProgress;
  readonly loadingLabel = computed(() => {
    const stage = this.loadingStage();
    return stage ? LOADING_LABELS[stage] : '';
  });
  readonly loadingPercent = computed(() => loadingPercent(this.loadingStage(), this.loadingProgress()));
  protected readonly progressLine = computed(() => loadingLine(this.loadingStage(), this.loadingProgress()));
  protected readonly failureMessage = this.sequence.failureMessage;
  protected readonly isRunning = this.sequence.isRunning;

  ionViewWillEnter(): void {
    // Entering again during a run is harmless, as run() then returns at once. Failures arrive
    // through failureMessage, so the promise can be dropped.
    void this.sequence.run();
  }

  protected retry(): void {
    // Starts again from the first step, not the failed one, and cancels the automatic retry still
    // waiting.
    void this.sequence.run();
  }
}
