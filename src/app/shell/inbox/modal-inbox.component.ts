/*
 * Shows the notification service's data and turns taps into calls on it, with signals keyed by
 * message id holding the state of each card. Unfolding a message also marks it read, choosing an
 * answer opens a form whose submit sends it, and a tap on delete starts an interval that ends in
 * the deletion. Sets and maps inside the signals are replaced by changed copies, since a signal
 * notifies its readers only when it gets a different reference. The slider's Swiper is created and
 * destroyed as its element comes and goes.
 */
import { ChangeDetectionStrategy, Component, DOCUMENT, ElementRef, OnDestroy, afterRenderEffect, inject, signal, viewChild } from '@angular/core';
import { IonButton, IonContent, IonHeader, IonSpinner, IonTextarea, IonTitle, IonToolbar, ModalController } from '@ionic/angular';
import Swiper from 'swiper';
import { IconComponent } from '../icons/icon.component';
import { NotificationAction, NotificationService, ServerNotification } from '../notifications/notification.service';
import { openInNewWindow } from '../update/new-window';
import { Nl2brPipe } from './nl2br.pipe';
import { formatShopDate } from './shop-date';

/**
 * Also the first number shown. The interval ticks once a second, so changing this changes the
 * delay by as many seconds.
 */
export const DELETE_COUNTDOWN_SECONDS = 3;

/**
 * The cashier's inbox: the application's notices in a slider, the shop's messages and tasks
 * below. Everything that lasts lives in the notification service; the dialog only keeps what is
 * open, typed or counting down while it is shown.
 */
@Component({
  selector: 'app-modal-inbox',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton, IonTextarea, IonSpinner, IconComponent, Nl2brPipe],
  templateUrl: './modal-inbox.component.html',
  styleUrl: './modal-inbox.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ModalInboxComponent implements OnDestroy {
  private readonly modals = inject(ModalController);
  private readonly document = inject(DOCUMENT);
  protected readonly service = inject(NotificationService);
  private readonly slider = viewChild<ElementRef<HTMLElement>>('slider');
  /**
   * Belongs to the slider element now in the view; null while there is none.
   */
  private swiper: Swiper | null = null;

  protected readonly activeLocalSlideIndex = signal(0);
  protected readonly expandedIds = signal<ReadonlySet<number>>(new Set());
  /**
   * The chosen answer by message id. An entry here is what keeps the answer form of that message
   * open.
   */
  protected readonly activeActions = signal<ReadonlyMap<number, NotificationAction>>(new Map());
  /**
   * The text typed by message id. It may outlast a form closed without sending, but the next
   * opening overwrites it.
   */
  protected readonly comments = signal<ReadonlyMap<number, string>>(new Map());
  protected readonly submittingIds = signal<ReadonlySet<number>>(new Set());
  /**
   * Seconds left by message id, for display. It gains and loses its entries together with the
   * timers below.
   */
  protected readonly countdown = signal<ReadonlyMap<number, number>>(new Map());
  private readonly countdownTimers = new Map<number, ReturnType<typeof setInterval>>();

  protected readonly formatDate = formatShopDate;

  constructor() {
    // Runs after rendering, when the slider element is really in the DOM, and again when the view
    // query finds another one or none.
    afterRenderEffect(() => {
      const element = this.slider()?.nativeElement ?? null;
      // Same element, or none before and now: the running Swiper keeps its position. Otherwise the
      // old one is destroyed before another is made.
      if (element === (this.swiper?.el ?? null)) return;
      this.swiper?.destroy(true, false);
      this.swiper = element
        ? new Swiper(element, {
            // Notices come and go while the dialog is open.
            observer: true,
            observeParents: true,
            on: { slideChange: (swiper) => this.onSlideChange(swiper) },
          })
        : null;
      // A new Swiper has its own starting slide, and the counter must follow it even though no
      // slide change was reported.
      this.activeLocalSlideIndex.set(this.swiper?.activeIndex ?? 0);
    });
  }

  ngOnDestroy(): void {
    // Countdowns are not stopped: a message tapped for deletion goes even when the dialog closes.
    this.swiper?.destroy(true, false);
  }

  dismiss(): Promise<boolean> {
    return this.modals.dismiss();
  }

  slidePrev(): void {
    this.swiper?.slidePrev();
  }

  slideNext(): void {
    this.swiper?.slideNext();
  }

  onSlideChange(swiper: Pick<Swiper, 'activeIndex'>): void {
    this.activeLocalSlideIndex.set(swiper.activeIndex);
  }

  toggleMute(key: string): void {
    this.service.muteLocalNotification(key);
  }

  /** An action runs only after the dialog has gone, so a dialog it opens is not closed with it. */
  async handleLocalNotificationClick(action: (() => unknown) | null, actionUrl: string | null): Promise<void> {
    // With both given, the action wins and the address is not opened. Opening an address leaves
    // the dialog in place.
    if (action) {
      await this.dismiss();
      await action();
    } else if (actionUrl) {
      openInNewWindow(this.document.defaultView, actionUrl);
    }
  }

  toggleExpand(notification: ServerNotification): void {
    if (this.expandedIds().has(notification.id)) {
      // Folding returns here, so only unfolding marks the message read.
      this.expandedIds.update((ids) => without(ids, notification.id));
      return;
    }
    this.expandedIds.update((ids) => new Set(ids).add(notification.id));
    // Not awaited: the text unfolds at once and stays so if the marking fails.
    void this.service.markAsRead(notification).catch((error: unknown) => console.warn('message not marked read', error));
  }

  selectAction(notification: ServerNotification, action: NotificationAction): void {
    // The open answer tapped again closes the form; the other answer falls through and switches
    // it. So done, cancel, cancel means open, switch, close.
    if (this.activeActions().get(notification.id) === action) {
      this.activeActions.update((map) => withoutKey(map, notification.id));
      return;
    }
    this.activeActions.update((map) => new Map(map).set(notification.id, action));
    // Each opening or switch starts from the comment stored with the message, in place of what was
    // typed under the other answer.
    this.comments.update((map) => new Map(map).set(notification.id, notification.actionComment));
  }

  setComment(notification: ServerNotification, comment: string | null | undefined): void {
    this.comments.update((map) => new Map(map).set(notification.id, comment ?? ''));
  }

  /** A failure keeps the form open with its answer and text, so the cashier can send again. */
  async submitAction(notification: ServerNotification): Promise<void> {
    const action = this.activeActions().get(notification.id);
    // The id is added before the first await, so a second submit in the meantime finds it and
    // returns. Without it a double tap would send twice.
    if (!action || this.submittingIds().has(notification.id)) return;
    this.submittingIds.update((ids) => new Set(ids).add(notification.id));
    try {
      await this.service.sendAction(notification, action, this.comments().get(notification.id) ?? '');
      // Reached only when the sending succeeded; an error jumps past both lines and the form
      // stays.
      this.activeActions.update((map) => withoutKey(map, notification.id));
      this.comments.update((map) => withoutKey(map, notification.id));
    } catch (error) {
      console.warn('answer not sent', error);
    } finally {
      // Runs after success and failure alike; an id left behind would block every later submit for
      // that message.
      this.submittingIds.update((ids) => without(ids, notification.id));
    }
  }

  /** A first tap starts a 3-second countdown to deletion; a second one within it keeps the message. */
  deleteNotification(notification: ServerNotification): void {
    const running = this.countdownTimers.get(notification.id);
    if (running !== undefined) {
      clearInterval(running);
      this.countdownTimers.delete(notification.id);
      this.countdown.update((map) => withoutKey(map, notification.id));
      return;
    }
    this.countdown.update((map) => new Map(map).set(notification.id, DELETE_COUNTDOWN_SECONDS));
    const timer = setInterval(() => {
      // Goes 3, 2, 1 and deletes at the third tick. A missing entry counts as 1 and so as the last
      // second.
      const left = (this.countdown().get(notification.id) ?? 1) - 1;
      if (left > 0) {
        this.countdown.update((map) => new Map(map).set(notification.id, left));
        return;
      }
      // The countdown is cleared before the deletion is asked for, so if that fails, the next tap
      // starts a new countdown.
      clearInterval(timer);
      this.countdownTimers.delete(notification.id);
      this.countdown.update((map) => withoutKey(map, notification.id));
      void this.service.deleteNotification(notification).catch((error: unknown) => console.warn('message not deleted', error));
    }, 1000);
    this.countdownTimers.set(notification.id, timer);
  }

  /**
   * Both answers can be marked at once: a task answered "cancel" earlier whose form is now open
   * for "done".
   */
  protected isHighlighted(notification: ServerNotification, action: NotificationAction): boolean {
    return this.activeActions().get(notification.id) === action || (notification.actionSent && notification.actionType === action);
  }
}

function without<T>(set: ReadonlySet<T>, value: T): Set<T> {
  const next = new Set(set);
  next.delete(value);
  return next;
}

function withoutKey<K, V>(map: ReadonlyMap<K, V>, key: K): Map<K, V> {
  const next = new Map(map);
  next.delete(key);
  return next;
}
