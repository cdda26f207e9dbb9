/*
 * Collects a new customer's details in a modal form and closes with the created client. Opening
 * loads the shop's additional fields and builds one `values` map holding both the fixed names and
 * the field aliases. Edits replace that map, and `touched` decides when a required field may
 * complain. Submitting checks the map, turns it into a record and sends it through ClientService;
 * a failure is shown in the form, which stays open.
 */
import { ChangeDetectionStrategy, Component, Input, OnInit, computed, inject, signal } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonInput, IonSelect, IonSelectOption, IonSkeletonText, IonSpinner, IonTextarea, IonTitle, IonToggle, IonToolbar, ModalController } from '@ionic/angular';
import { errorMessage } from '../../core/app-error';
import { IconComponent } from '../../shell/icons/icon.component';
import type { AdditionalField } from '../client/client';
import { ClientService } from '../client/client.service';
import { OwnDialog } from '../dialogs/own-dialog';
import { FormValues, REQUIRED_FIELD_TEXT, buildClientRecord, isFilled, missingFields } from './client-record';

/** "Создать клиента": registers a customer the shop did not find, with the shop's own fields. */
@Component({
  selector: 'app-modal-client-create',
  templateUrl: './modal-client-create.component.html',
  styles: `
    .create { display: flex; flex-direction: column; gap: 12px; padding: 16px; }
    .create__placeholder { height: 56px; border-radius: 8px; }
    .create__toggle { min-height: 48px; }
    .create__invalid { margin-top: -8px; color: var(--ion-color-danger); font-size: 12px; }
    .create__error { padding: 0 16px 8px; color: var(--ion-color-danger); overflow-wrap: anywhere; }
    .create__submit { margin: 8px 16px; min-height: 48px; }
  `,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonFooter, IonInput, IonTextarea, IonToggle, IonSelect, IonSelectOption, IonSpinner, IonSkeletonText, IconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ModalClientCreateComponent implements OnInit {
  private readonly clients = inject(ClientService);
  private readonly dialog = new OwnDialog(inject(ModalController));

  @Input() prefillPhone = '';
  @Input() prefillEmail = '';
  @Input() set modal(element: HTMLIonModalElement | null) {
    this.dialog.modal = element;
  }

  readonly isLoading = signal(true);
  readonly isSubmitting = signal(false);
  readonly error = signal<string | null>(null);
  readonly additionalFields = signal<AdditionalField[]>([]);
  readonly values = signal<FormValues>({});
  readonly touched = signal<ReadonlySet<string>>(new Set());
  readonly isCompany = computed(() => this.values()['is_company'] === true);
  protected readonly requiredText = REQUIRED_FIELD_TEXT;
  protected readonly placeholders = [0, 1, 2, 3];

  async ngOnInit(): Promise<void> {
    const fields = await this.clients.getAdditionalFields();
    // The prefilled phone and e-mail are read once, here; a later change of those inputs does not
    // reach the form.
    const values: FormValues = { fio: '', phone: this.prefillPhone, e_mail: this.prefillEmail, is_company: false, company: '', company_inn: '' };
    // Only a real `true` switches a toggle on, and a text field whose default is not a string
    // starts empty. Aliases share the map with the fixed names, so they must differ from names
    // such as `phone`.
    for (const field of fields) values[field.alias] = field.type === 'bool' ? field.val === true : typeof field.val === 'string' ? field.val : '';
    this.additionalFields.set(fields);
    this.values.set(values);
    // Lowered last, because `submit()` refuses to run while it is up and so cannot see the map
    // before it is filled.
    this.isLoading.set(false);
  }

  setValue(name: string, value: string | boolean | null | undefined): void {
    // A new object each time: a signal compares by identity, so changing the old map in place
    // would notify nobody. `??` turns null and undefined into an empty string but keeps a toggle's
    // `false`.
    this.values.update((values) => ({ ...values, [name]: value ?? '' }));
  }

  touch(name: string): void {
    if (!this.touched().has(name)) this.touched.update((names) => new Set([...names, name]));
  }

  /** Shown once the field was touched and while it is required and empty. */
  showsRequired(name: string, required: boolean): boolean {
    return required && this.touched().has(name) && !isFilled(this.values()[name]);
  }

  /** One creation at a time: a second would register the customer twice. */
  async submit(): Promise<void> {
    if (this.isLoading() || this.isSubmitting() || this.dialog.isClosed) return;
    const fields = this.additionalFields();
    // Marks untouched fields as well, so `showsRequired` can point at each gap after a press on an
    // untouched form.
    this.touched.set(new Set(['fio', ...fields.map((field) => field.alias)]));
    if (missingFields(this.values(), fields).length > 0) return;
    this.isSubmitting.set(true);
    this.error.set(null);
    try {
      // Uses the same `fields` snapshot that was just checked for missing values.
      const client = await this.clients.createClient(buildClientRecord(this.values(), fields));
      // Closes while `isSubmitting` is still true, so another press during the closing does
      // nothing.
      await this.dialog.close({ client }, 'created');
    } catch (error) {
      this.error.set(errorMessage(error, String(error)));
    } finally {
      this.isSubmitting.set(false);
    }
  }

  dismiss(): void {
    void this.dialog.close();
  }

  protected text(name: string): string {
    const value = this.values()[name];
    // A toggle's boolean or a name not in the map yields an empty string, so text inputs only ever
    // get a string.
    return typeof value === 'string' ? value : '';
  }
}
