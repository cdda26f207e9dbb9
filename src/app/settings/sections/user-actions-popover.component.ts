/*
 * Offers the actions a cashier row permits and closes with the chosen one as its result; the
 * opener reads that result and does the work.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonItem, IonLabel, IonList, PopoverController } from '@ionic/angular';

export type UserAction = 'edit' | 'pin' | 'delete';

/** The narrow layout's actions of one cashier row. */
@Component({
  selector: 'app-user-actions-popover',
  imports: [IonList, IonItem, IonLabel],
  template: `
    <ion-list lines="none">
      @if (canEdit()) {
        <ion-item button detail="false" (click)="choose('edit')"><ion-label>Редактировать</ion-label></ion-item>
      }
      @if (canChangePin()) {
        <ion-item button detail="false" (click)="choose('pin')"><ion-label>Изменить пин</ion-label></ion-item>
      }
      @if (canDelete()) {
        <ion-item button detail="false" (click)="choose('delete')"><ion-label color="danger">Удалить</ion-label></ion-item>
      }
    </ion-list>
  `,
  styles: `ion-item { --min-height: 48px; }`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class UserActionsPopoverComponent {
  private readonly popovers = inject(PopoverController);
  /**
   * The flags start as false, so an action stays hidden unless the opener grants it.
   */
  readonly canEdit = input(false);
  readonly canChangePin = input(false);
  readonly canDelete = input(false);

  choose(action: UserAction): void {
    // The action travels as the dismissal data, which the opener receives from `onDidDismiss`;
    // closing in another way carries no action.
    void this.popovers.dismiss(action);
  }
}
