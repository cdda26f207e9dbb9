/*
 * Shows the cashiers of the desk and lets the active one add, edit or delete them and change a
 * PIN, as far as the rules allow. The permissions come from pure functions fed with the active
 * user, the row's id and the length of the list in the page state. That list is read again from
 * the auth service after a deletion or a dialog that ends in "added", which also refreshes the
 * permissions. While it is shown, the section lends its add dialog to the page state, so the
 * dialog can be opened from outside.
 */
import { ChangeDetectionStrategy, Component, OnDestroy, inject } from '@angular/core';
import { AlertController, IonButton, ModalController, PopoverController } from '@ionic/angular';
import { AppPageService } from '../../core/app-page/app-page.service';
import { AuthService } from '../../core/auth/auth.service';
import { LocalUser } from '../../core/auth/local-user';
import { confirmYesNo } from '../../core/confirm';
import { ConnectService } from '../../core/connect/connect.service';
import { ScreenService } from '../../core/run/screen.service';
import { IconComponent } from '../../shell/icons/icon.component';
import { ModalUserAddComponent } from '../dialogs/modal-user-add.component';
import { ModalUserChangePinComponent } from '../dialogs/modal-user-change-pin.component';
import { SettingsPageState } from '../settings-page-state';
import { UserActionsPopoverComponent, type UserAction } from './user-actions-popover.component';
import { canChangeUserPin, canDeleteUser, canEditUser } from './settings-rules';

/** The cashiers of this desk. */
@Component({
  selector: 'app-settings-users',
  imports: [IonButton, IconComponent],
  templateUrl: './settings-users.component.html',
  styleUrl: './settings-section.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SettingsUsersComponent implements OnDestroy {
  protected readonly state = inject(SettingsPageState);
  protected readonly isMobile = inject(ScreenService).isMobile;
  private readonly auth = inject(AuthService);
  private readonly connect = inject(ConnectService);
  private readonly appPage = inject(AppPageService);
  private readonly modals = inject(ModalController);
  private readonly alerts = inject(AlertController);
  private readonly popovers = inject(PopoverController);
  /**
   * Raised before the question appears, so a second tap neither asks again nor sends a second
   * deletion.
   */
  private isDeleting = false;

  constructor() {
    // The arrow function keeps `this` bound when the page state calls it later.
    this.state.addUserOpener = () => this.openAddUserModal();
  }

  ngOnDestroy(): void {
    // Otherwise the page state would go on calling into a destroyed component.
    if (this.state.addUserOpener) this.state.addUserOpener = null;
  }

  canEdit(user: LocalUser): boolean {
    return canEditUser(this.ruleInput(user));
  }

  canChangePin(user: LocalUser): boolean {
    return canChangeUserPin(this.ruleInput(user));
  }

  canDelete(user: LocalUser): boolean {
    return canDeleteUser(this.ruleInput(user));
  }

  openAddUserModal(): Promise<void> {
    return this.openUserModal(undefined);
  }

  openEditUserModal(user: LocalUser): Promise<void> {
    return this.openUserModal(user);
  }

  /**
   * Does not wait for the dismissal, as the list is not read again after a PIN change.
   */
  async openChangePinModal(user: LocalUser): Promise<void> {
    const modal = await this.modals.create({
      component: ModalUserChangePinComponent,
      componentProps: { user },
      cssClass: 'side',
      showBackdrop: true,
      focusTrap: false,
    });
    await modal.present();
  }

  async deleteUser(user: LocalUser): Promise<void> {
    if (this.isDeleting) return;
    this.isDeleting = true;
    try {
      if (!(await this.confirm('Вы действительно желаете удалить пользователя?'))) return;
      // Taken before anything is deleted: the request needs this user's token, and the hand-over
      // below needs to know whether the deleted cashier was the active one.
      const active = this.auth.activeUser();
      // Ids are compared as text, as in the rules, so 7 and "7" mean the same cashier.
      const wasActive = !!active && String(active.id) === String(user.id);
      try {
        // Comes before the local deletion: when this call fails, the return below keeps the
        // cashier on the desk instead of removing one side only.
        await this.connect.deleteUser(user.posUserPid, active?.token ?? '');
      } catch (error) {
        void this.appPage.showErrorToast(error);
        return;
      }
      await this.auth.deleteLocalUser(user.id);
      const users = await this.auth.getLocalUsers();
      // The new length feeds the rules too: going from two cashiers to one turns `canDelete` false
      // for the row that remains.
      this.state.users.set(users);
      // Deleting the active cashier makes the first remaining one active and goes to the lock
      // page; deleting another changes nothing for the active one. With an empty list there is
      // nobody to switch to, so the step is skipped.
      if (wasActive && users.length > 0) {
        await this.auth.setActiveLocalUserId(users[0].id);
        await this.appPage.navigateTo('/lock');
      }
    } catch (error) {
      void this.appPage.showErrorToast(error);
    } finally {
      // The early returns pass through here too, so a declined question or a failed request leaves
      // the next deletion possible.
      this.isDeleting = false;
    }
  }

  async openActions(event: Event, user: LocalUser): Promise<void> {
    // The permissions are worked out once, at opening; the popover gets three booleans and not the
    // user.
    const popover = await this.popovers.create({
      component: UserActionsPopoverComponent,
      componentProps: { canEdit: this.canEdit(user), canChangePin: this.canChangePin(user), canDelete: this.canDelete(user) },
      event,
      showBackdrop: false,
      dismissOnSelect: true,
    });
    await popover.present();
    // Waits until the popover has fully closed, so the next dialog does not open over it. Closing
    // without a choice brings no data, and no branch below runs.
    const { data } = await popover.onDidDismiss<UserAction>();
    if (data === 'edit') await this.openEditUserModal(user);
    else if (data === 'pin') await this.openChangePinModal(user);
    else if (data === 'delete') await this.deleteUser(user);
  }

  protected isActive(user: LocalUser): boolean {
    return String(user.id) === String(this.state.activeUserId());
  }

  /**
   * Serves both adding and editing: without a user the `editUser` property is left out altogether.
   */
  private async openUserModal(editUser: LocalUser | undefined): Promise<void> {
    const modal = await this.modals.create({
      component: ModalUserAddComponent,
      componentProps: editUser ? { editUser } : {},
      cssClass: 'side',
      showBackdrop: true,
      focusTrap: false,
    });
    await modal.present();
    const { role, data } = await modal.onWillDismiss();
    // The list is read afresh rather than patched with the dialog's data; another role leaves it
    // alone.
    if (role === 'added' && data) this.state.users.set(await this.auth.getLocalUsers());
  }

  /**
   * Reads the signals at each call, so checks made from the template follow a change of the active
   * user or of the list.
   */
  private ruleInput(user: LocalUser) {
    const active = this.auth.activeUser();
    return { active: active ? { id: active.id, role: active.role } : null, rowId: user.id, userCount: this.state.users().length };
  }

  private async confirm(message: string): Promise<boolean> {
    return confirmYesNo(this.alerts, message);
  }
}
