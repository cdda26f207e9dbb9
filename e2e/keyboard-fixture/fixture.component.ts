/*
 * Renders a form, several fields outside it and the real keyboard panel, and starts the keyboard
 * service on initialisation. The fields differ in type, inputmode, length limit and position,
 * which is what the keyboard's choice of layout and place is tested on. The form's submit button
 * is disabled, and submits are counted on window for a test to read.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject } from '@angular/core';
import { VirtualKeyboardComponent } from '../../src/app/shell/keyboard/virtual-keyboard.component';
import { VirtualKeyboardService } from '../../src/app/shell/keyboard/virtual-keyboard.service';

/** A page with the kinds of fields the cash desk's screens use, and the real keyboard panel. */
@Component({
  selector: 'fixture-root',
  imports: [VirtualKeyboardComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <main style="padding: 16px; font: 16px sans-serif; display: grid; gap: 12px; max-width: 420px">
      <form id="pay" (submit)="onSubmit($event)" style="display: grid; gap: 12px">
        <label>Сумма <input id="amount" name="amount" type="number" /></label>
        <label>Количество <input id="count" name="count" inputmode="numeric" /></label>
        <label>Код <input id="code" name="code" maxlength="5" /></label>
        <button id="pay-submit" type="submit" disabled>Оплатить</button>
      </form>
      <label>Поиск <input id="search" type="search" /></label>
      <div data-no-vkb><label>Без клавиатуры <input id="opt-out" /></label></div>
      <label>Комментарий <input id="note" value="абвгдеёжзийклмно" /></label>
      <label>Почта <input id="mail" type="email" /></label>
      <label>Сайт <input id="site" type="url" /></label>
      <label style="position: absolute; top: 760px; left: 500px">Внизу <input id="low" /></label>
    </main>
    <app-virtual-keyboard />
  `,
})
export class FixtureComponent implements OnInit {
  private readonly keyboard = inject(VirtualKeyboardService);

  ngOnInit(): void {
    this.keyboard.init();
  }

  /**
   * Cancelling the default action keeps the browser from loading the page again, which would lose
   * the state under test. The counter is absent until the first submit, then 1, 2 and so on, so a
   * reader has to take a missing value as 0.
   */
  onSubmit(event: Event): void {
    event.preventDefault();
    (window as unknown as { submitted: number }).submitted = ((window as unknown as { submitted?: number }).submitted ?? 0) + 1;
  }
}
