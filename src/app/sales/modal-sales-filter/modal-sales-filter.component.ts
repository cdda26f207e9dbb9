/*
 * Edits a private copy of the orders filter and hands the result back when the sheet closes.
 * ngOnInit copies the given filter and then loads the statuses and cashiers; setField changes the
 * copy, and isActive is derived from it. All three ways out dismiss the modal with a role the
 * opener can tell apart, and apply is the one that carries a filter.
 */
import { ChangeDetectionStrategy, Component, OnInit, computed, inject, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonButton,
  IonContent,
  IonFooter,
  IonHeader,
  IonInput,
  IonSelect,
  IonSelectOption,
  IonSkeletonText,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular';
import { AuthService } from '../../core/auth/auth.service';
import type { LocalUser } from '../../core/auth/local-user';
import { IconComponent } from '../../shell/icons/icon.component';
import type { OrderStatus } from '../order';
import { OrderListFilter, OrderService } from '../order.service';
import { cleanFilter, copyFilter, isFilterActive } from '../order-list-filter';
import { FilterDateComponent } from './filter-date.component';

/** The filter sheet of the orders list; edits stay here until "Применить". */
@Component({
  selector: 'app-modal-sales-filter',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonFooter,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonSkeletonText,
    IonButton,
    IconComponent,
    FilterDateComponent,
  ],
  templateUrl: './modal-sales-filter.component.html',
  styleUrl: './modal-sales-filter.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ModalSalesFilterComponent implements OnInit {
  private readonly modals = inject(ModalController);
  private readonly orders = inject(OrderService);
  private readonly auth = inject(AuthService);

  readonly currentFilter = input<OrderListFilter>({});

  /**
   * Replace the object through setField instead of changing it in place: signals compare by
   * reference, and isActive would otherwise keep its old answer.
   */
  readonly localFilter = signal<OrderListFilter>({});
  readonly statuses = signal<OrderStatus[]>([]);
  readonly cashiers = signal<LocalUser[]>([]);
  readonly isLoading = signal(true);
  readonly isActive = computed(() => isFilterActive(this.localFilter()));

  async ngOnInit(): Promise<void> {
    // Done before the first await, so the fields can be edited while the lists load and a late
    // answer does not overwrite the edits. The input is not yet set in a constructor, which is why
    // this happens here.
    this.localFilter.set(copyFilter(this.currentFilter()));
    try {
      // Both requests run at once, and a failure of either skips all three updates below, so the
      // sheet does not show one list without the other.
      const [statuses, cashiers] = await Promise.all([this.orders.getStatusList(), this.auth.getLocalUsers()]);
      this.statuses.set(statuses);
      this.cashiers.set(cashiers);
      this.isLoading.set(false);
    } catch {
      // Stays loading: the choices and "Применить" wait; the texts, the date and closing still work.
    }
  }

  /**
   * Null or undefined removes the key. An empty list or blank text is stored as it is and dropped
   * later by cleanFilter.
   */
  setField<K extends keyof OrderListFilter>(key: K, value: OrderListFilter[K] | null | undefined): void {
    this.localFilter.update((filter) => {
      const next = { ...filter };
      if (value === null || value === undefined) delete next[key];
      else next[key] = value;
      return next;
    });
  }

  cancel(): Promise<boolean> {
    return this.modals.dismiss(null, 'cancel');
  }

  reset(): Promise<boolean> {
    return this.modals.dismiss(null, 'reset');
  }

  apply(): Promise<boolean> {
    return this.modals.dismiss(cleanFilter(this.localFilter()), 'apply');
  }

  /**
   * Gives the id as text, the form in which pos_users_pid holds it.
   */
  protected cashierId(user: LocalUser): string {
    return String(user.posUserPid);
  }
}
