/*
 * Drives the retry notice with a recorded toast controller instead of Ionic's own. Two waits start
 * together and must share one toast, stay held until it is dismissed and then both go on; a later
 * wait must open a new toast. The recorder keeps the options of each created toast and a queue of
 * dismissal callbacks that the test settles by hand.
 */
import { ToastController } from '@ionic/angular';
import type { ToastOptions } from '@ionic/angular';
import { describe, expect, it } from 'vitest';
import { createTestInjector } from '../../../testing/injector';
import { RetryNotice } from './retry-notice';

/** Ionic's toasts as far as the notice uses them; `press` is the cashier's tap on the button. */
class RecordingToasts {
  readonly shown: ToastOptions[] = [];
  private dismissals: (() => void)[] = [];
  async create(options: ToastOptions) {
    this.shown.push(options);
    return {
      present: async () => undefined,
      onDidDismiss: () => new Promise<void>((resolve) => this.dismissals.push(resolve)),
    };
  }
  press(): void {
    // Settles the oldest open toast; with none waiting for dismissal the press does nothing and is
    // not remembered.
    this.dismissals.shift()?.();
  }
}

describe('RetryNotice', () => {
  it('shows one "Ошибка соединения" notice for all waiting requests and releases them on "Повторить"', async () => {
    const toasts = new RecordingToasts();
    const notice = createTestInjector([{ provide: ToastController, useValue: toasts }]).get(RetryNotice);
    let released = 0;
    const waits = [notice.waitForRetry(), notice.waitForRetry()].map((wait) => wait.then(() => (released += 1)));
    // The notice awaits a dynamic import, then create and present, so a real timer gives that
    // chain time to reach the toast.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(toasts.shown).toEqual([
      { message: 'Ошибка соединения', position: 'top', color: 'danger', duration: 0, buttons: [{ text: 'Повторить', role: 'retry' }] },
    ]);
    expect(released).toBe(0);
    toasts.press();
    await Promise.all(waits);
    expect(released).toBe(2);

    // The finished wait has cleared the shared promise, so this call creates toast number 2
    // instead of returning the settled one.
    const next = notice.waitForRetry();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(toasts.shown).toHaveLength(2);
    toasts.press();
    await next;
  });
});
