/*
 * Keeps the typed text in a signal and reports each change to the parent at once. Folding follows
 * the focus: a click opens the field and focuses it a moment later, and losing the focus closes
 * it. Enter, Escape and the clear button all close it by blurring the input, so collapseSearch is
 * reached by one route.
 */
import { ChangeDetectionStrategy, Component, ElementRef, EventEmitter, Input, OnDestroy, Output, ViewChild, signal } from '@angular/core';
import { IconComponent } from '../../shell/icons/icon.component';

/** The focus follows a click on the closed field after this pause, once the field has unfolded. */
export const SEARCH_FOCUS_DELAY_MS = 100;

/**
 * A search field that emits its whole text on every change, without waiting for typing to
 * pause; on narrow screens it folds to its icon while it has no focus.
 */
@Component({
  selector: 'app-search',
  template: `
    <label class="search" [class.search--closed]="closed()" [class.search--filled]="searchValue() !== ''" (click)="showSearch()">
      <app-icon class="search__icon" name="search" [width]="20" [height]="20" />
      <input
        #field
        class="search__input"
        type="search"
        autocomplete="off"
        [placeholder]="placeholder"
        [value]="searchValue()"
        (input)="onChange(field.value)"
        (keydown)="onKeyDown($event)"
        (blur)="collapseSearch()"
      />
      @if (searchValue() !== '') {
        <button type="button" class="search__clear" aria-label="Очистить" (touchstart)="clearSearch($event)" (mousedown)="clearSearch($event)">
          <app-icon name="close" [width]="18" [height]="18" />
        </button>
      }
    </label>
  `,
  styles: `
    :host { display: block; position: relative; min-width: 0; }
    .search { display: flex; align-items: center; gap: 6px; height: 44px; padding: 0 10px; border-radius: 12px; background: var(--ion-color-light); cursor: text; }
    .search__icon { flex: none; color: var(--ion-color-medium); }
    .search--filled .search__icon { color: var(--ion-color-primary); }
    .search__input { flex: 1 1 auto; min-width: 0; height: 100%; border: 0; outline: 0; background: transparent; color: inherit; font: inherit; }
    .search__input::-webkit-search-cancel-button { display: none; }
    .search__clear { flex: none; display: flex; align-items: center; justify-content: center; width: 44px; height: 44px; margin-right: -10px; border: 0; background: transparent; color: var(--ion-color-medium); }
    @media (max-width: 991px) {
      .search--closed { justify-content: center; }
      .search--closed .search__input, .search--closed .search__clear { display: none; }
      .search:not(.search--closed) { position: absolute; left: 0; top: 0; z-index: 5; width: var(--search-open-width, 100%); }
    }
  `,
  imports: [IconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SearchComponent implements OnDestroy {
  @Input() placeholder = 'Поиск';
  @Input() set value(text: string | null | undefined) {
    // Only the first value counts: later changes of the input are not taken over.
    if (this.initialised) return;
    // Set even when the first value is null or undefined, which fixes the start text as ''. A
    // parent has to have its text ready at the first binding.
    this.initialised = true;
    this.searchValue.set(text ?? '');
  }
  @Output() readonly appInput = new EventEmitter<string>();
  @ViewChild('field', { static: true }) private field?: ElementRef<HTMLInputElement>;

  readonly searchValue = signal('');
  readonly closed = signal(true);
  private initialised = false;
  private focusTimer: ReturnType<typeof setTimeout> | null = null;

  showSearch(): void {
    this.closed.set(false);
    // A click on a label is repeated on its input and bubbles back here, so one press can call
    // this twice. Restarting the timer leaves a single focus call.
    if (this.focusTimer) clearTimeout(this.focusTimer);
    // On narrow screens the closed input has display: none and cannot take focus until the open
    // state has been rendered.
    this.focusTimer = setTimeout(() => {
      this.focusTimer = null;
      this.field?.nativeElement.focus();
    }, SEARCH_FOCUS_DELAY_MS);
  }

  collapseSearch(): void {
    // The class has styles only up to 991px, so on wider screens the field looks the same open or
    // closed.
    this.closed.set(true);
  }

  /** On the press itself, before the field could lose its focus and fold away. */
  clearSearch(event: Event): void {
    // Stops a mouse press from moving the focus to the button, and stops a touch from being
    // followed by an emulated mousedown, which would clear and emit a second time.
    event.preventDefault();
    event.stopImmediatePropagation();
    this.searchValue.set('');
    // Written directly so the field is empty at once, without waiting for the next render to
    // update the binding.
    if (this.field) this.field.nativeElement.value = '';
    this.appInput.emit('');
    this.field?.nativeElement.blur();
  }

  onKeyDown(event: KeyboardEvent): void {
    // Closes nothing itself: the blur handler in the template does the folding, and the text stays
    // in the signal.
    if (event.key === 'Enter' || event.key === 'Escape') this.field?.nativeElement.blur();
  }

  onChange(text: string): void {
    this.searchValue.set(text);
    this.appInput.emit(text);
  }

  ngOnDestroy(): void {
    // Without this, a click just before removal would still try to focus the field afterwards.
    if (this.focusTimer) clearTimeout(this.focusTimer);
  }
}
