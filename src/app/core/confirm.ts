import type { AlertController, AlertOptions } from '@ionic/angular';

export interface ConfirmOptions {
  /** "Да" in the danger colour, as for a step that cannot be undone; true unless told. */
  danger?: boolean;
  /** "Нет" before "Да", where the safe answer must come first. */
  noFirst?: boolean;
  /** False keeps the question open on a tap beside it. */
  backdropDismiss?: boolean;
  /** A title above the question. */
  header?: string;
  /** The answers' own words where "Да" and "Нет" would not say what happens. */
  yes?: string;
  no?: string;
}

/** Asks the cashier a Yes/No question; true only for "Да" (or the text given for it). */
export async function confirmYesNo(alerts: Pick<AlertController, 'create'>, message: string, options: ConfirmOptions = {}): Promise<boolean> {
  const yesText = options.yes ?? 'Да';
  const yes = options.danger === false ? { text: yesText, role: 'confirm' } : { text: yesText, role: 'confirm', cssClass: 'alert-button-danger' };
  const no = { text: options.no ?? 'Нет', role: 'cancel' };
  const alert = await alerts.create({
    ...(options.header === undefined ? {} : { header: options.header }),
    message,
    ...(options.backdropDismiss === undefined ? {} : { backdropDismiss: options.backdropDismiss }),
    buttons: options.noFirst ? [no, yes] : [yes, no],
  } satisfies AlertOptions);
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}
