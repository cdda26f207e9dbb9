import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { RequestService } from '../../core/request/request.service';
import type { NotificationAction } from './server-notification';

const OPERATION = 'pos.addNotificationEvent';

/** Tells the shop that a message was read or a task answered; the answers carry nothing we use. */
@Injectable({ providedIn: 'root' })
export class NotificationApiService {
  private readonly request = inject(RequestService);

  async addViewEvent(id: number): Promise<void> {
    await firstValueFrom(this.request.get({ apiMethod: OPERATION, addPosUid: true }, { notification_id: id, type: 'view' }));
  }

  async addActionEvent(id: number, action: NotificationAction, comment = ''): Promise<void> {
    await firstValueFrom(
      this.request.post({ apiMethod: OPERATION, addPosUid: true }, { notification_id: id, type: 'action', action, comment }),
    );
  }
}
