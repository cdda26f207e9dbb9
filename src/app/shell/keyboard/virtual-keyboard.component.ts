/*
 * Turns pointer presses on the panel into key presses for the service and works out where the
 * panel stands in the window. The rows and the position are computed from the service's signals,
 * so a change of layout, Shift or dock redraws the panel without a direct call. Effects run the
 * side work that follows showing or docking: a per-frame loop that follows the field while
 * anchored, a check that a floating panel is still on screen, and a report of the panel's height
 * back to the service. During a drag the local drag position overrides the stored one, which is
 * written when the drag ends.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  ElementRef,
  OnDestroy,
  OnInit,
  ViewChild,
  ViewEncapsulation,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { KeyboardDock, VirtualKey, buildKeyRows, isNumpadLayout } from './keyboard-layouts';
import { KeyboardPosition, VirtualKeyboardService } from './virtual-keyboard.service';

const NEXT_DOCK: Record<KeyboardDock, KeyboardDock> = { anchored: 'bottom', bottom: 'float', float: 'anchored' };
/**
 * Keyed by the current dock but worded for the next one, so it has to change together with
 * NEXT_DOCK: while the dock is 'anchored' the title speaks of the bottom, which is where the press
 * leads.
 */
const NEXT_DOCK_TITLE: Record<KeyboardDock, string> = {
  anchored: 'Закрепить снизу',
  bottom: 'Сделать плавающей',
  float: 'Показывать возле поля ввода',
};

/**
 * Keys whose sign no text font is sure to hold: drawn as icons, so no machine draws them as an
 * empty box. The sign stays as the key's hidden text and accessible name.
 */
const KEY_ICONS: Partial<Record<VirtualKey['action'], string>> = {
  shift: 'M12 4l7 8h-4v7H9v-7H5z',
  backspace: 'M21 5H8l-6 7 6 7h13z M11 9l6 6 M17 9l-6 6',
  enter: 'M20 5v7H5 M9 8l-4 4 4 4',
  left: 'M19 12H5 M11 6l-6 6 6 6',
  right: 'M5 12h14 M13 6l6 6-6 6',
};

/**
 * The on-screen keyboard panel; one instance for the whole run, above everything else. Every
 * press goes to `VirtualKeyboardService` at once, and the panel never takes the focus away from
 * the field being typed into.
 */
@Component({
  selector: 'app-virtual-keyboard',
  templateUrl: './virtual-keyboard.component.html',
  styleUrl: './virtual-keyboard.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The content offset rules style the pages' content elements, outside this component.
  encapsulation: ViewEncapsulation.None,
})
export class VirtualKeyboardComponent implements OnInit, OnDestroy {
  /**
   * Holding Backspace for one second deletes ten times: once on the press, then at 510 ms and
   * every 60 ms after that, up to 990 ms.
   */
  static readonly REPEAT_DELAY_MS = 450;
  static readonly REPEAT_INTERVAL_MS = 60;
  static readonly PRESSED_MIN_MS = 120;
  static readonly VIEWPORT_MARGIN_PX = 8;
  static readonly ANCHOR_GAP_PX = 8;

  protected readonly service = inject(VirtualKeyboardService);
  protected readonly keyIcons = KEY_ICONS;
  private readonly window = inject(DOCUMENT).defaultView as Window;

  /**
   * A static query is resolved before ngOnInit, which already needs the element for its resize
   * observer.
   */
  @ViewChild('panel', { static: true }) private panelRef!: ElementRef<HTMLElement>;

  private readonly anchoredPosition = signal<KeyboardPosition | null>(null);
  private readonly dragPosition = signal<KeyboardPosition | null>(null);
  /**
   * Distance from the panel's corner to the pointer; being non-null also marks a drag in progress,
   * which the move and end handlers test.
   */
  private dragOffset: { x: number; y: number } | null = null;
  private anchorFrame: number | null = null;
  private repeatDelayTimer: ReturnType<typeof setTimeout> | null = null;
  private repeatTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Press time per key element. The time doubles as the identity of a press, so a delayed clean-up
   * can tell an old press from a newer one on the same key.
   */
  private readonly pressedKeys = new Map<HTMLElement, number>();
  private resizeObserver: ResizeObserver | null = null;

  protected readonly rows = computed(() =>
    buildKeyRows(this.service.layoutType(), this.service.language(), this.service.page(), this.service.shiftState() !== 'off'),
  );
  protected readonly isNumpad = computed(() => isNumpadLayout(this.service.layoutType()));
  protected readonly isFloat = computed(() => this.service.dock() === 'float');
  protected readonly isAnchored = computed(() => this.service.dock() === 'anchored');
  /** The floating look serves both the anchored and the dragged placement. */
  protected readonly isFloating = computed(() => this.service.dock() !== 'bottom');
  protected readonly nextDockTitle = computed(() => NEXT_DOCK_TITLE[this.service.dock()]);
  /**
   * While dragging, the unsaved place wins over the stored one. Null means there is no computed
   * place: docked at the bottom, not yet measured, or no float position stored.
   */
  protected readonly position = computed<KeyboardPosition | null>(() => {
    if (this.isAnchored()) return this.anchoredPosition();
    if (this.isFloat()) return this.dragPosition() ?? this.service.floatPosition();
    return null;
  });

  /**
   * Kept as a field so that adding and removing the window listeners use the same function
   * reference.
   */
  private readonly onWindowRelease = (): void => this.onKeyRelease();

  constructor() {
    effect(() => {
      // Only visibility and dock are meant to rerun this effect; the untracked call keeps signals
      // touched while starting or stopping from becoming dependencies.
      const tracking = this.service.visible() && this.isAnchored();
      untracked(() => (tracking ? this.startAnchorTracking() : this.stopAnchorTracking()));
    });
    effect(() => {
      if (this.service.visible() && this.isFloat()) {
        // The wait for the next frame lets the shown panel get its size first. The stored position
        // is read inside that callback, outside tracking, so saving a corrected place does not run
        // the effect again.
        this.window.requestAnimationFrame(() => this.resetPositionIfOffscreen());
      }
    });
    effect(() => {
      // The two bare reads exist to subscribe the effect; the height itself is measured a frame
      // later, once the new look has been laid out.
      this.service.visible();
      this.service.dock();
      untracked(() => this.window.requestAnimationFrame(() => this.syncDockedHeight()));
    });
  }

  ngOnInit(): void {
    // Releases are heard on the window because the pointer may have slid off the key by the time
    // it is lifted.
    this.window.addEventListener('pointerup', this.onWindowRelease);
    this.window.addEventListener('pointercancel', this.onWindowRelease);
    this.resizeObserver = new ResizeObserver(() => this.syncDockedHeight());
    this.resizeObserver.observe(this.panelRef.nativeElement);
  }

  ngOnDestroy(): void {
    this.resizeObserver?.disconnect();
    this.stopRepeat();
    this.stopAnchorTracking();
    this.window.removeEventListener('pointerup', this.onWindowRelease);
    this.window.removeEventListener('pointercancel', this.onWindowRelease);
  }

  /** A press anywhere on the panel leaves the focus, caret and selection in the field. */
  protected preventFocusLoss(event: Event): void {
    if (event.cancelable) event.preventDefault();
  }

  protected onKeyPointerDown(event: PointerEvent, key: VirtualKey): void {
    this.preventFocusLoss(event);
    if (key.action === 'blank') return;
    const element = event.currentTarget as HTMLElement;
    // A touch captures its pointer to the key; released, sliding off the key ends the press.
    if (element.hasPointerCapture?.(event.pointerId)) element.releasePointerCapture(event.pointerId);
    element.classList.add('vkb__key--pressed');
    this.pressedKeys.set(element, performance.now());
    this.service.pressKey(key);
    if (key.action !== 'backspace') return;
    // A second Backspace press would otherwise overwrite the ids of running timers, and the
    // earlier repeat could no longer be stopped.
    this.stopRepeat();
    this.repeatDelayTimer = setTimeout(() => {
      this.repeatTimer = setInterval(() => this.service.pressKey(key), VirtualKeyboardComponent.REPEAT_INTERVAL_MS);
    }, VirtualKeyboardComponent.REPEAT_DELAY_MS);
  }

  protected onKeyRelease(): void {
    this.stopRepeat();
    const now = performance.now();
    for (const [element, pressedAt] of this.pressedKeys) {
      // A key released 50 ms after its press stays highlighted for 70 ms more; one held 300 ms
      // gives max(0, -180) and loses the look on the next timer turn.
      const missing = Math.max(0, VirtualKeyboardComponent.PRESSED_MIN_MS - (now - pressedAt));
      setTimeout(() => {
        // A key pressed again meanwhile keeps its look for the new press.
        if (this.pressedKeys.get(element) !== pressedAt) return;
        element.classList.remove('vkb__key--pressed');
        this.pressedKeys.delete(element);
      }, missing);
    }
  }

  protected onToggleDock(event: PointerEvent): void {
    // The press does not bubble on to the panel's ancestors, so the default action that would move
    // the focus is cancelled here.
    event.preventDefault();
    event.stopPropagation();
    this.service.setDock(NEXT_DOCK[this.service.dock()]);
  }

  protected onHide(event: PointerEvent): void {
    event.preventDefault();
    event.stopPropagation();
    this.service.hide();
  }

  protected onDragStart(event: PointerEvent): void {
    event.preventDefault();
    if (!this.isFloat()) return;
    const box = this.panelRef.nativeElement.getBoundingClientRect();
    // Pressing at x 130 on a panel whose left edge is 100 stores 30; a move to x 200 then asks for
    // a left edge of 170.
    this.dragOffset = { x: event.clientX - box.left, y: event.clientY - box.top };
    // Starting from the drawn box keeps the panel from jumping when no float position has been
    // stored yet.
    this.dragPosition.set({ left: Math.round(box.left), top: Math.round(box.top) });
    (event.currentTarget as HTMLElement).setPointerCapture(event.pointerId);
  }

  protected onDragMove(event: PointerEvent): void {
    if (!this.dragOffset) return;
    const box = this.panelRef.nativeElement.getBoundingClientRect();
    this.dragPosition.set(
      this.clampPosition(event.clientX - this.dragOffset.x, event.clientY - this.dragOffset.y, box.width, box.height),
    );
  }

  protected onDragEnd(): void {
    if (!this.dragOffset) return;
    // Cleared first, so a second end event for the same drag returns at once. The position is
    // saved here, once per drag, and not on each move.
    this.dragOffset = null;
    const position = this.dragPosition();
    this.dragPosition.set(null);
    if (position) this.service.setFloatPosition(position);
  }

  private stopRepeat(): void {
    if (this.repeatDelayTimer !== null) clearTimeout(this.repeatDelayTimer);
    if (this.repeatTimer !== null) clearInterval(this.repeatTimer);
    this.repeatDelayTimer = null;
    this.repeatTimer = null;
  }

  private startAnchorTracking(): void {
    if (this.anchorFrame !== null) return;
    // Asks for the field's box on each frame, so the panel follows scrolling, animation and layout
    // shifts that send no event of their own.
    const frame = (): void => {
      this.updateAnchoredPosition();
      this.anchorFrame = this.window.requestAnimationFrame(frame);
    };
    this.anchorFrame = this.window.requestAnimationFrame(frame);
  }

  private stopAnchorTracking(): void {
    if (this.anchorFrame !== null) this.window.cancelAnimationFrame(this.anchorFrame);
    this.anchorFrame = null;
    // Forgets the place, so the next showing does not start beside the previous field.
    this.anchoredPosition.set(null);
  }

  private updateAnchoredPosition(): void {
    const stretch = this.service.getActiveStretch();
    if (!stretch) return;
    const field = stretch.field;
    const panel = this.panelRef.nativeElement.getBoundingClientRect();
    // A panel without height is not laid out yet, and any place computed from it would be wrong.
    if (panel.height === 0) return;
    const { ANCHOR_GAP_PX: gap, VIEWPORT_MARGIN_PX: margin } = VirtualKeyboardComponent;
    const height = this.window.innerHeight;
    const fits = (top: number) => top >= margin && top + panel.height <= height - margin;
    // Below the form's submit button and error text, else above the field, else below the field,
    // else at the bottom edge.
    const candidates = [stretch.bottom + gap, field.top - gap - panel.height, field.bottom + gap];
    const top = candidates.find(fits) ?? height - panel.height - margin;
    const left = field.left + field.width / 2 - panel.width / 2;
    const next = this.clampPosition(left, top, panel.width, panel.height);
    const current = this.anchoredPosition();
    // Signals compare objects by reference, so setting an equal position on each frame would
    // redraw the panel continuously.
    if (!current || current.left !== next.left || current.top !== next.top) this.anchoredPosition.set(next);
  }

  /** Keeps a panel of the given size inside the window; one larger than the window sits at the margin. */
  private clampPosition(left: number, top: number, width: number, height: number): KeyboardPosition {
    const margin = VirtualKeyboardComponent.VIEWPORT_MARGIN_PX;
    // For a window 1000 wide and a panel of 600 the limit is 392. A panel of 1100 would give -108,
    // which the outer maximum lifts to the margin of 8.
    const maxLeft = Math.max(margin, this.window.innerWidth - width - margin);
    const maxTop = Math.max(margin, this.window.innerHeight - height - margin);
    return {
      left: Math.round(Math.min(maxLeft, Math.max(margin, left))),
      top: Math.round(Math.min(maxTop, Math.max(margin, top))),
    };
  }

  /** A place stored on a larger window is pulled back inside this one, and stored corrected. */
  private resetPositionIfOffscreen(): void {
    const stored = this.service.floatPosition();
    if (!stored) return;
    const panel = this.panelRef.nativeElement.getBoundingClientRect();
    const clamped = this.clampPosition(stored.left, stored.top, panel.width, panel.height);
    if (clamped.left !== stored.left || clamped.top !== stored.top) this.service.setFloatPosition(clamped);
  }

  private syncDockedHeight(): void {
    this.service.setDockedHeight(this.panelRef.nativeElement.offsetHeight);
  }
}
