/*
 * Drives the inbox dialog through its DOM, with the real notification service on top of a faked
 * database, shop, sound and modal controller. A test seeds database rows, opens the dialog, taps
 * its buttons and then looks at the markup, the service's signals or what the fake shop recorded.
 * The rows, the shop and the count of closings are shared variables made afresh before each test.
 * Work behind a tap is asynchronous, so a refresh has to come between the tap and the check.
 */
import { provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppPageService } from '../../core/app-page/app-page.service';
import { DatabaseService } from '../../core/database/database.service';
import { IconComponent } from '../icons/icon.component';
import { declareSignalInputs } from '../layout/jit-inputs.testing';
import { NotificationApiService } from '../notifications/notification-api.service';
import { NotificationService } from '../notifications/notification.service';
import { SoundService } from '../notifications/sound.service';
import { ModalInboxComponent } from './modal-inbox.component';

declareSignalInputs(IconComponent, ['name', 'width', 'height']);

/**
 * A zero timeout fires after the promise callbacks already queued. It needs the real clock: under
 * fake timers it would wait until someone advances them.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

type Row = Record<string, unknown>;
/**
 * Spread last, the given fields replace the defaults. They use the column names of the database
 * row, such as is_read, not the names of the loaded message.
 */
const row = (id: number, fields: Row = {}): Row => ({
  id,
  title: `Сообщение ${id}`,
  body: 'Текст',
  type: 'message',
  date_of_create: '2026-12-30 09:05:00',
  date_of_update: '2026-12-30 09:05:00',
  is_read: 0,
  action_sent: 0,
  action_type: null,
  action_comment: '',
  ...fields,
});

/** What the shop was told, and a way to hold its answer back. */
class ShopEvents {
  readonly views: number[] = [];
  readonly actions: [number, string, string][] = [];
  /**
   * Counted on entry, before the hold and the failure, so a failed send raises this number and
   * adds nothing to actions.
   */
  attempts = 0;
  hold: Promise<void> | null = null;
  /**
   * Looked at only after the hold is released, so a test can keep a send pending and still have it
   * fail.
   */
  fail = false;
  async addViewEvent(id: number) {
    this.views.push(id);
  }
  async addActionEvent(id: number, action: string, comment = '') {
    this.attempts++;
    if (this.hold) await this.hold;
    if (this.fail) throw new Error('Сервер недоступен');
    this.actions.push([id, action, comment]);
  }
}

let rows: Row[];
let shop: ShopEvents;
let dismissed: number;

beforeEach(() => {
  rows = [];
  shop = new ShopEvents();
  dismissed = 0;
  // The database fake reads the rows variable when it is queried, not when it is provided, so rows
  // assigned later by open() are the ones loaded.
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: DatabaseService, useValue: { query: async () => ({ values: rows }), run: async () => ({}) } },
      { provide: NotificationApiService, useValue: shop },
      { provide: AppPageService, useValue: { notificationSound: signal(false) } },
      { provide: SoundService, useValue: { play: () => undefined } },
      { provide: ModalController, useValue: { dismiss: async () => void dismissed++ } },
    ],
  });
});
// The clock goes back first, in case a test failed while it was faked. The service is reset before
// the module, since an inject after the module reset would no longer reach the instance the test
// used.
afterEach(() => {
  vi.useRealTimers();
  TestBed.inject(NotificationService).reset();
  TestBed.resetTestingModule();
});

/**
 * Loads the rows into the service before the dialog exists, so the first render already has them.
 * A test may call it twice: the service is the same one, and local notices added earlier are still
 * there.
 */
async function open(...seed: Row[]) {
  rows = seed;
  const service = TestBed.inject(NotificationService);
  await service.loadFromDb();
  const fixture = TestBed.createComponent(ModalInboxComponent);
  const view = fixture.nativeElement as HTMLElement;
  // Waits before rendering, so that what the pending promises changed gets into the markup.
  const refresh = async () => {
    await settle();
    fixture.detectChanges();
  };
  fixture.detectChanges();
  await refresh();
  // Looked up on each call. The casts hide a null: asking for the button of a message that is gone
  // throws.
  const message = (id: number) => view.querySelector(`article[data-id="${id}"]`) as HTMLElement;
  const button = (id: number, selector: string) => message(id).querySelector(selector) as HTMLButtonElement | null;
  const field = (id: number) => message(id).querySelector('ion-textarea') as (HTMLElement & { label?: string; value?: string }) | null;
  return { service, fixture, view, refresh, message, button, field };
}

describe('inbox messages', () => {
  // The "\r\n" must give one break and not two, and the tags must come back from innerHTML in
  // escaped form. Deletion is offered only once the message has been read.
  it('shows a body as literal text with its line breaks, collapsed until "Прочитать"', async () => {
    const { message, button, refresh, service } = await open(row(1, { body: '<b>x</b>\nline2\r\nline3' }));
    const body = message(1).querySelector('.message-body')!;
    expect(body.querySelector('b')).toBeNull();
    expect(body.innerHTML).toBe('&lt;b&gt;x&lt;/b&gt;<br>line2<br>line3');
    expect(body.classList.contains('expanded')).toBe(false);
    expect(message(1).querySelector('.date')!.textContent).toBe('30.12.2026, 09:05');
    expect(button(1, '.delete')).toBeNull();

    button(1, '.link')!.click();
    await refresh();
    expect(button(1, '.link')!.textContent!.trim()).toBe('Свернуть');
    expect(body.classList.contains('expanded')).toBe(true);
    expect(service.notifications()[0].isRead).toBe(true);
    expect(message(1).querySelector('.read-mark')).not.toBeNull();
    expect(button(1, '.delete')).not.toBeNull();

    // Folds the message and unfolds it again. The second unfolding asks for it to be marked read
    // once more, yet the shop is told of one view only.
    button(1, '.link')!.click();
    await refresh();
    button(1, '.link')!.click();
    await refresh();
    expect(button(1, '.link')!.textContent!.trim()).toBe('Свернуть');
    expect(shop.views).toEqual([1]);
  });

  it('says there is nothing from the server when the list is empty', async () => {
    const { view } = await open();
    expect(view.querySelector('.empty')!.innerHTML).toBe('Нет уведомлений<br>с сервера');
  });
});

describe('inbox tasks', () => {
  // The same card goes through three states: "done" opens the form, "cancel" changes its question,
  // and "cancel" again closes it.
  it('opens, switches and closes the answer form by the chosen answer', async () => {
    const { button, field, refresh } = await open(row(1, { type: 'task' }));
    expect(button(1, '.delete')).toBeNull();
    button(1, '.done')!.click();
    await refresh();
    expect(field(1)!.label).toBe('Как все прошло?');
    expect(button(1, '.done')!.classList.contains('highlighted')).toBe(true);
    button(1, '.cancel')!.click();
    await refresh();
    expect(field(1)!.label).toBe('Почему не удалось выполнить?');
    button(1, '.cancel')!.click();
    await refresh();
    expect(field(1)).toBeNull();
  });

  // Here the mark comes from the stored answer, with no form open. Opening the form by the other
  // answer still brings the stored comment.
  it('an answered task offers its earlier comment, keeps its answer marked and can be deleted', async () => {
    const { button, field, refresh } = await open(row(1, { type: 'task', action_sent: 1, action_type: 'cancel', action_comment: 'Нет товара' }));
    expect(button(1, '.cancel')!.classList.contains('highlighted')).toBe(true);
    expect(button(1, '.delete')).not.toBeNull();
    button(1, '.done')!.click();
    await refresh();
    expect(field(1)!.value).toBe('Нет товара');
  });

  it('sends the answer once however often "Отправить" is tapped, and keeps the form when it fails', async () => {
    const { message, button, field, refresh, service } = await open(row(1, { type: 'task' }));
    button(1, '.done')!.click();
    await refresh();
    field(1)!.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'Выложили товар' } }));
    // The promise constructor runs its callback at once, so release is set before it is used,
    // which the compiler cannot see.
    let release!: () => void;
    shop.hold = new Promise((resolve) => (release = resolve));
    shop.fail = true;
    // Dispatched on the form itself, so a second submit reaches the handler even while the button
    // shows its spinner.
    const submit = () => message(1).querySelector('form')!.dispatchEvent(new Event('submit'));
    submit();
    await refresh();
    expect(message(1).querySelector('form ion-button ion-spinner')).not.toBeNull();
    submit();
    release();
    await refresh();
    await refresh();
    // The second submit came while the first was held and was dropped before reaching the shop, so
    // one attempt is counted, not two.
    expect(shop.attempts).toBe(1);
    expect(field(1)!.value).toBe('Выложили товар');
    expect(service.notifications()[0].actionSent).toBe(false);

    // The retry types nothing again: the text sent below is what the failed attempt left in the
    // form.
    shop.hold = null;
    shop.fail = false;
    submit();
    await refresh();
    await refresh();
    expect(shop.actions).toEqual([[1, 'done', 'Выложили товар']]);
    expect(field(1)).toBeNull();
    expect(button(1, '.delete')).not.toBeNull();
  });
});

describe('inbox delete countdown', () => {
  it('a second tap within 3 s keeps the message; a tap left alone deletes it, also after the dialog closed', async () => {
    const { fixture, message, button, refresh, service } = await open(row(1, { is_read: 1 }), row(2, { is_read: 1 }));
    // Faked only after open(), whose wait needs the real clock, and before the tap, so that the
    // countdown's interval is a fake one.
    vi.useFakeTimers();
    button(1, '.delete')!.click();
    fixture.detectChanges();
    expect(message(1).querySelector('.seconds')!.textContent).toBe('3');
    vi.advanceTimersByTime(1000);
    fixture.detectChanges();
    expect(message(1).querySelector('.seconds')!.textContent).toBe('2');
    // Two seconds have passed when the second tap comes. The 5 seconds after it would be enough
    // for a deletion if the interval were still running.
    vi.advanceTimersByTime(1000);
    button(1, '.delete')!.click();
    vi.advanceTimersByTime(5000);
    fixture.detectChanges();
    expect(message(1).querySelector('.seconds')).toBeNull();

    // The dialog is destroyed with the full countdown ahead. Three ticks later, 3 to 2 to 1 to 0,
    // the deletion must still be asked for.
    button(2, '.delete')!.click();
    fixture.destroy();
    vi.advanceTimersByTime(3000);
    // The waits below need real timeouts again. The catch covers a render of the destroyed
    // fixture, and the last wait lets the deletion finish.
    vi.useRealTimers();
    await refresh().catch(() => undefined);
    await settle();
    expect(service.notifications().map((n) => n.id)).toEqual([1]);
  });
});

describe('inbox local notices', () => {
  it('has no navigation for one notice; counts 1 / 3 for three, most severe first', async () => {
    const service = TestBed.inject(NotificationService);
    service.addLocalNotification('one', 'Одно', 'Текст', 'info');
    const first = await open();
    expect(first.view.querySelector('.slider-nav')).toBeNull();
    first.fixture.destroy();

    // Added as info, critical, warning and expected as critical, warning, info, so the order of
    // adding cannot pass for the order of severity.
    service.addLocalNotification('two', 'Два', '', 'critical');
    service.addLocalNotification('three', 'Три', '', 'warning');
    const { view } = await open();
    expect([...view.querySelectorAll('.notice-title')].map((t) => t.textContent)).toEqual(['Два', 'Три', 'Одно']);
    expect(view.querySelector('.slider-nav .position')!.textContent!.trim()).toBe('1 / 3');
    expect(view.querySelector('.notice')!.classList.contains('severity-critical')).toBe(true);
  });

  it('mutes by the bell button and runs an action only after the dialog is gone', async () => {
    const service = TestBed.inject(NotificationService);
    const order: string[] = [];
    // The count is read when the action runs, not when it is made, so "after 1 closing" shows that
    // the dialog was dismissed first.
    service.addLocalNotification('app-update', 'Доступно обновление', '', 'warning', null, () => order.push(`action after ${dismissed} closing`), 'Обновить');
    const { view, refresh } = await open();
    const mute = view.querySelector('.mute') as HTMLButtonElement;
    const drawn = mute.innerHTML;
    mute.click();
    await refresh();
    expect(service.localNotifications()[0].muted).toBe(true);
    expect(service.unreadCount()).toBe(0);
    expect(mute.innerHTML).not.toBe(drawn);

    (view.querySelector('.notice-actions ion-button') as HTMLElement).click();
    await refresh();
    expect(order).toEqual(['action after 1 closing']);
  });
});
