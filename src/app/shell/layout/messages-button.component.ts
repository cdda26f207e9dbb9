/*
 * Renders a button that opens the inbox and takes its whole look from NotificationService. It
 * holds no state of its own: the unread count and the notice list pass from the shared service
 * through computed signals into the template, so under OnPush a change of those signals is enough
 * to redraw it.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { IconComponent } from '../icons/icon.component';
import { InboxLauncher } from '../inbox/inbox-launcher.service';
import { NotificationService } from '../notifications/notification.service';

/** The bell of both footers: badge with the unread count, swinging while anything is unread. */
@Component({
  selector: 'app-messages-button',
  imports: [IconComponent],
  template: `
    <button type="button" class="footer-button" [class.critical]="hasCritical()" (click)="inbox.openModalInbox()" aria-label="Сообщения">
      <span class="bell">
        <app-icon name="alert" [class.swing]="unreadCount() > 0" />
        @if (unreadCount() > 0) {
          <span class="badge">{{ unreadLabel() }}</span>
        }
      </span>
      @if (caption()) {
        <span class="caption">{{ caption() }}</span>
      }
    </button>
  `,
  styleUrl: './messages-button.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MessagesButtonComponent {
  private readonly notifications = inject(NotificationService);
  protected readonly inbox = inject(InboxLauncher);

  /**
   * Without a caption the template leaves the span out and only the bell shows; the aria-label
   * stays either way.
   */
  readonly caption = input('');

  protected readonly unreadCount = this.notifications.unreadCount;
  /**
   * The cap keeps the badge to three characters: 99 gives "99", 100 gives "99+".
   */
  protected readonly unreadLabel = computed(() => (this.unreadCount() > 99 ? '99+' : String(this.unreadCount())));
  // A muted critical notice still alarms: muting only silences the bell.
  protected readonly hasCritical = computed(() => this.notifications.localNotifications().some((n) => n.severity === 'critical'));
}
