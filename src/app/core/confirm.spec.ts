/*
 * Runs confirmYesNo against a fake alert controller that records the options it is given and
 * reports a preset role as the dismissal. One table compares the recorded options with those
 * expected for a set of choices, the other checks which roles turn into false.
 */
import type { AlertOptions } from '@ionic/angular';
import { describe, expect, it } from 'vitest';
import { ConfirmOptions, confirmYesNo } from './confirm';

const YES = { text: 'Да', role: 'confirm', cssClass: 'alert-button-danger' };
const NO = { text: 'Нет', role: 'cancel' };

/**
 * `create` is enough, since confirmYesNo asks for nothing else of the controller; the alert it
 * returns closes at once, so no test waits for a tap.
 */
function alertsAnswering(role: string | undefined) {
  const asked: AlertOptions[] = [];
  const alerts = {
    create: async (options: AlertOptions) => {
      asked.push(options);
      return { present: async () => undefined, onDidDismiss: async () => ({ role }) };
    },
  };
  return { alerts: alerts as never, asked };
}

describe('confirmYesNo', () => {
  it.each<[string, ConfirmOptions | undefined, AlertOptions]>([
    ['by default "Да" in danger first', undefined, { message: 'Сбросить?', buttons: [YES, NO] }],
    ['a plain "Да"', { danger: false }, { message: 'Сбросить?', buttons: [{ text: 'Да', role: 'confirm' }, NO] }],
    ['"Нет" first, kept open beside it', { noFirst: true, backdropDismiss: false }, { message: 'Сбросить?', backdropDismiss: false, buttons: [NO, YES] }],
    [
      'a title and answers of its own',
      { header: 'Сброс', yes: 'Сбросить', no: 'Отмена' },
      { header: 'Сброс', message: 'Сбросить?', buttons: [{ ...YES, text: 'Сбросить' }, { ...NO, text: 'Отмена' }] },
    ],
  ])('%s', async (_, options, expected) => {
    const { alerts, asked } = alertsAnswering('confirm');
    expect(await confirmYesNo(alerts, 'Сбросить?', options)).toBe(true);
    expect(asked).toEqual([expected]);
  });

  // The role must be exactly "confirm" to give true, so a tap beside the alert or a dismissal
  // without a role counts as "Нет".
  it.each(['cancel', 'backdrop', undefined])('answers false for the role %s', async (role) => {
    expect(await confirmYesNo(alertsAnswering(role).alerts, 'Сбросить?')).toBe(false);
  });
});
