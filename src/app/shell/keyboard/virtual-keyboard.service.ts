/*
 * Serves one text field at a time and edits it for the panel. Capture-phase listeners on the
 * document notice presses and focus changes and lead to attaching or detaching a field; attaching
 * keeps the field's own inputmode and type in data attributes, and detaching puts them back. Keys
 * arrive through pressKey, which changes the text and then sends the input event that form
 * bindings listen to. Showing, hiding, docking and height reports all end in the same
 * content-offset update, while a timer catches what sends no event. init must run after the common
 * settings are loaded, since it reads them synchronously.
 */
import { DOCUMENT, DestroyRef, Injectable, inject, signal } from '@angular/core';
import { SettingsService } from '../../core/settings/settings.service';
import {
  KeyboardDock,
  KeyboardLanguage,
  KeyboardLayoutType,
  KeyboardPage,
  ShiftState,
  VirtualKey,
} from './keyboard-layouts';
import { KEYBOARD_PLATFORM, detectOperatingSystem } from './keyboard-platform';

export interface KeyboardPosition {
  left: number;
  top: number;
}

type TextField = HTMLInputElement | HTMLTextAreaElement;

const KEYS = {
  enabled: 'appSettings.virtualKeyboard.enabled',
  dock: 'appSettings.virtualKeyboard.dock',
  language: 'appSettings.virtualKeyboard.language',
  position: 'appSettings.virtualKeyboard.position',
} as const;

/**
 * Each of these inputmode values is also the name of a layout, which is what makes the cast in
 * resolveLayout valid.
 */
const INPUT_MODE_LAYOUTS: ReadonlySet<string> = new Set(['numeric', 'decimal', 'tel', 'email', 'url']);
/**
 * Input types missing here, such as date or checkbox, have no layout, and the keyboard stays away
 * from them.
 */
const TYPE_LAYOUTS: Readonly<Record<string, KeyboardLayoutType>> = {
  number: 'decimal', tel: 'tel', email: 'email', url: 'url', text: 'text', password: 'text', search: 'text',
};
/** The toolkit's field wrappers: their box is what the cashier sees as the field. */
const FIELD_WRAPPERS = 'ion-input, ion-textarea, ion-searchbar';
const WATCH_PERIOD_MS = 500;
/** The parts of a form that must stay in sight next to its focused field. */
const STRETCH_PARTS = '[role="alert"], [type="submit"]';
const SCROLL_MARGIN_MS = 1000;

/**
 * Check boxes and date fields pass this test too, since they are input elements; resolveLayout
 * sorts them out by type.
 */
function isTextField(element: unknown): element is TextField {
  return element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement;
}

/** Whether the element or an ancestor, across shadow roots, opts out of the keyboard. */
function isOptedOut(element: Element): boolean {
  for (let node: Element | null = element; node; ) {
    if (node.hasAttribute('data-no-vkb')) return true;
    // At the top of a shadow tree there is no parent element, so the walk goes on at the shadow
    // host. In the document itself the root has no host, which ends the loop.
    node = node.parentElement ?? ((node.getRootNode() as ShadowRoot).host ?? null);
  }
  return false;
}

/** Which layout serves the element, or null when the keyboard stays away from it. */
export function resolveLayout(element: Element | null): KeyboardLayoutType | null {
  if (!isTextField(element) || element.readOnly || element.disabled || isOptedOut(element)) return null;
  // A served field has inputmode "none" set by this service, so the saved original is asked first;
  // otherwise the field would look opted out while being typed into. A saved empty string means
  // there was no attribute and falls through to the type.
  const mode = element.getAttribute('data-vkb-inputmode') ?? element.getAttribute('inputmode') ?? '';
  if (mode === 'none') return null;
  if (INPUT_MODE_LAYOUTS.has(mode)) return mode as KeyboardLayoutType;
  if (element instanceof HTMLTextAreaElement) return 'text';
  // A served number or e-mail field is a text field for the moment; the saved type keeps its
  // layout.
  return TYPE_LAYOUTS[element.getAttribute('data-vkb-type') ?? element.type] ?? null;
}

/**
 * The on-screen keyboard's behaviour: which field it serves, which layout it shows, and typing
 * into the field the way a physical keyboard does (selection, caret, input events), so that form
 * bindings see every change. The panel itself is `VirtualKeyboardComponent`.
 */
@Injectable({ providedIn: 'root' })
export class VirtualKeyboardService {
  static readonly SHIFT_DOUBLE_PRESS_MS = 400;
  static readonly INPUT_VISIBILITY_MARGIN_PX = 16;

  private readonly document = inject(DOCUMENT);
  private readonly settings = inject(SettingsService);
  private readonly platform = inject(KEYBOARD_PLATFORM);

  readonly operatingSystem = detectOperatingSystem(this.platform);
  readonly isDesktopOs = this.operatingSystem === 'windows' || this.operatingSystem === 'linux';
  /** Where the settings and the first-run switch may offer the keyboard. */
  readonly isSupportedPlatform = this.isDesktopOs || this.platform.isWeb;

  private readonly enabledValue = signal(false);
  private readonly dockValue = signal<KeyboardDock>('anchored');
  private readonly floatPositionValue = signal<KeyboardPosition | null>(null);
  private readonly visibleValue = signal(false);
  private readonly layoutTypeValue = signal<KeyboardLayoutType>('text');
  private readonly languageValue = signal<KeyboardLanguage>('ru');
  private readonly pageValue = signal<KeyboardPage>('letters');
  private readonly shiftStateValue = signal<ShiftState>('off');

  readonly enabled = this.enabledValue.asReadonly();
  readonly dock = this.dockValue.asReadonly();
  readonly floatPosition = this.floatPositionValue.asReadonly();
  readonly visible = this.visibleValue.asReadonly();
  readonly layoutType = this.layoutTypeValue.asReadonly();
  readonly language = this.languageValue.asReadonly();
  readonly page = this.pageValue.asReadonly();
  readonly shiftState = this.shiftStateValue.asReadonly();

  /**
   * Stays set while the panel is merely hidden, so a touch can bring it back; only detaching
   * clears it.
   */
  private activeInput: TextField | null = null;
  private watchTimer: ReturnType<typeof setInterval> | null = null;
  private stretchHeight = 0;
  private dockedHeight = 0;
  /**
   * The content element now carrying the offset, remembered so that it can be cleaned up after the
   * field or dock has changed.
   */
  private offsetContent: HTMLElement | null = null;
  private lastShiftPressTime = 0;
  private initialized = false;

  private get window(): Window {
    return this.document.defaultView as Window;
  }

  constructor() {
    // Removal needs the same capture flag as registration. Detaching last gives the served field
    // its attributes back and stops the watch timer.
    inject(DestroyRef).onDestroy(() => {
      this.document.removeEventListener('pointerdown', this.onDocumentPointerDown, true);
      this.document.removeEventListener('focusin', this.onDocumentFocusIn, true);
      this.document.removeEventListener('focusout', this.onDocumentFocusOut, true);
      this.detach();
    });
  }

  /** Once per run, from the interface root: loads the settings and starts serving fields. */
  init(): void {
    if (this.initialized) return;
    this.initialized = true;
    const stored = this.settings.getCommonSettingSync<boolean>(KEYS.enabled, null);
    // Null means no choice was stored yet, as opposed to a stored false. The first choice is
    // written at once, so a touch screen connected later does not change it.
    if (stored === null) {
      const on = this.isDesktopOs && this.platform.hasTouchScreen();
      this.enabledValue.set(on);
      void this.settings.setCommonSetting(KEYS.enabled, on);
    } else {
      // A stored "on" stays stored on a platform that cannot show the keyboard.
      this.enabledValue.set(stored === true && this.isSupportedPlatform);
    }
    const dock = this.settings.getCommonSettingSync<KeyboardDock>(KEYS.dock, 'anchored');
    // Any unknown stored value falls back to 'anchored'; the language is narrowed to 'en' or 'ru'
    // in the same way.
    this.dockValue.set(dock === 'bottom' || dock === 'float' ? dock : 'anchored');
    this.languageValue.set(this.settings.getCommonSettingSync<KeyboardLanguage>(KEYS.language, 'ru') === 'en' ? 'en' : 'ru');
    this.floatPositionValue.set(this.settings.getCommonSettingSync<KeyboardPosition>(KEYS.position, null));
    if (!this.isSupportedPlatform) return;
    // Capture phase: the system keyboard must be held off before the field takes the focus.
    this.document.addEventListener('pointerdown', this.onDocumentPointerDown, true);
    this.document.addEventListener('focusin', this.onDocumentFocusIn, true);
    this.document.addEventListener('focusout', this.onDocumentFocusOut, true);
  }

  setEnabled(on: boolean): void {
    // Returning before the write leaves the stored choice untouched on an unsupported platform;
    // switching off is accepted anywhere.
    if (on && !this.isSupportedPlatform) return;
    this.enabledValue.set(on);
    void this.settings.setCommonSetting(KEYS.enabled, on);
    if (!on) {
      this.detach();
      return;
    }
    // A field that already has the focus sends no further focus-in, so it is looked up here and
    // attached directly.
    const focused = this.getDeepActiveElement();
    if (resolveLayout(focused)) this.attach(focused as TextField);
  }

  toggleEnabled(): void {
    this.setEnabled(!this.enabledValue());
  }

  setDock(dock: KeyboardDock): void {
    this.dockValue.set(dock);
    void this.settings.setCommonSetting(KEYS.dock, dock);
    // Leaving the bottom dock takes the extra scroll space back at once, without waiting for the
    // watch timer.
    this.updateContentOffset();
  }

  setFloatPosition(position: KeyboardPosition): void {
    this.floatPositionValue.set(position);
    void this.settings.setCommonSetting(KEYS.position, position);
  }

  /** Hides the panel; the field stays served and a touch on it shows the panel again. */
  hide(): void {
    this.visibleValue.set(false);
    this.updateContentOffset();
  }

  /** The panel's laid-out height, reported by the view. */
  setDockedHeight(height: number): void {
    this.dockedHeight = Math.round(height);
    this.updateContentOffset();
  }

  pressKey(key: VirtualKey): void {
    switch (key.action) {
      case 'char':
        this.insertText(key.value);
        // Only a character uses up a single Shift; a space, a deletion or a caret move leaves it
        // waiting.
        if (this.shiftStateValue() === 'once') this.shiftStateValue.set('off');
        return;
      case 'space': return this.insertText(' ');
      case 'backspace': return this.deleteBackward();
      case 'shift': return this.toggleShift();
      case 'lang': return this.switchLanguage();
      case 'symbols': return this.pageValue.set('symbols');
      case 'letters': return this.pageValue.set('letters');
      case 'enter': return this.pressEnter();
      case 'left': return this.moveCaret(-1);
      case 'right': return this.moveCaret(1);
    }
  }

  /** The served field's box in window pixels (its toolkit wrapper where it has one). */
  getActiveInputRect(): DOMRect | null {
    const field = this.activeInput;
    if (!field || !field.isConnected) return null;
    return (field.closest(FIELD_WRAPPERS) ?? field).getBoundingClientRect();
  }

  /**
   * What the panel leaves uncovered where the window has room: the focused field, its form's
   * error text and the form's submit button. An Enter whose answer lands under the panel would
   * read as nothing happening. `lowest` is the part that reaches furthest down.
   */
  getActiveStretch(): { field: DOMRect; top: number; bottom: number; lowest: HTMLElement } | null {
    const input = this.activeInput;
    if (!input || !input.isConnected) return null;
    const box = input.closest<HTMLElement>(FIELD_WRAPPERS) ?? input;
    const field = box.getBoundingClientRect();
    const stretch = { field, top: field.top, bottom: field.bottom, lowest: box };
    const form = input.closest('form');
    if (!form) return stretch;
    for (const part of form.querySelectorAll<HTMLElement>(STRETCH_PARTS)) {
      const rect = part.getBoundingClientRect();
      // A part that is not displayed reports a box of zeros, which would pull the top of the
      // stretch up to 0.
      if (rect.width === 0 && rect.height === 0) continue;
      stretch.top = Math.min(stretch.top, rect.top);
      // For a field at 300 to 340, an error at 350 to 370 and a submit button at 400 to 440, the
      // stretch becomes 300 to 440 with the button as its lowest part.
      if (rect.bottom > stretch.bottom) {
        stretch.bottom = rect.bottom;
        stretch.lowest = part;
      }
    }
    return stretch;
  }

  private readonly onDocumentPointerDown = (event: PointerEvent): void => {
    if (!this.enabledValue()) return;
    // At document level the event's target is the outermost shadow host, so the real field has to
    // be taken from the composed path.
    const field = this.findInputInPath(event.composedPath());
    if (!field || !resolveLayout(field)) return;
    this.suppressSystemKeyboard(field);
    // A field that still has the focus gets no new focus-in, so a hidden panel has to be shown
    // from here.
    if (field === this.activeInput) this.show();
  };

  private readonly onDocumentFocusIn = (event: FocusEvent): void => {
    if (!this.enabledValue()) return;
    const target = event.composedPath()[0] as Element | undefined;
    if (target && resolveLayout(target)) this.attach(target as TextField);
  };

  private readonly onDocumentFocusOut = (): void => {
    if (!this.enabledValue() || !this.activeInput) return;
    // After the current task a focus that moved straight to another field has arrived there.
    setTimeout(() => {
      // If another served field took the focus, its focus-in has already detached the old one;
      // this detaches when the focus went anywhere else.
      if (!resolveLayout(this.getDeepActiveElement())) this.detach();
    });
  };

  private findInputInPath(path: EventTarget[]): TextField | null {
    // The path runs from the inside out. A press on the wrapper's padding contains no field, so
    // the wrapper is asked for the one inside it.
    for (const target of path) {
      if (isTextField(target)) return target;
      if (target instanceof Element && target.matches(FIELD_WRAPPERS)) {
        const inner = target.querySelector('input, textarea');
        return isTextField(inner) ? inner : null;
      }
    }
    return null;
  }

  private getDeepActiveElement(): Element | null {
    let active = this.document.activeElement;
    // The document reports only the shadow host as active, so the search descends through each
    // open shadow root to the focused element.
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    return active;
  }

  private attach(field: TextField): void {
    // Attaching the field already served just shows the panel and keeps the current page and Shift
    // state.
    if (field !== this.activeInput) {
      this.detach();
      const layout = resolveLayout(field) ?? 'text';
      this.activeInput = field;
      this.suppressSystemKeyboard(field);
      // Number and e-mail fields allow no caret or selection; as plain text fields they do.
      if (field instanceof HTMLInputElement && (field.type === 'number' || field.type === 'email')) {
        // The type is saved before it is overwritten, since both resolveLayout and detach rely on
        // the saved value.
        field.setAttribute('data-vkb-type', field.type);
        field.type = 'text';
      }
      this.layoutTypeValue.set(layout);
      this.pageValue.set('letters');
      this.shiftStateValue.set('off');
    }
    this.show();
  }

  private detach(): void {
    const field = this.activeInput;
    // Cleared before anything else, so the offset update inside hide finds no field and removes
    // the offset. Calling detach with no field is harmless: it stops the timer and hides.
    this.activeInput = null;
    this.stopWatching();
    this.hide();
    if (!field) return;
    this.restoreSystemKeyboard(field);
    const savedType = field.getAttribute('data-vkb-type');
    if (savedType === null || !(field instanceof HTMLInputElement)) return;
    field.removeAttribute('data-vkb-type');
    // "12-" is not a number and becomes "12"; "5e" becomes "5", and a lone "-" becomes empty. An
    // empty value is left as it is.
    if (savedType === 'number' && field.value !== '' && Number.isNaN(Number(field.value))) {
      // A number field would drop the whole value; keep what reads as a number.
      field.value = field.value.replace(/[^\d.-]+$|[.-]+$/, '');
      // Setting a value from script sends no event, so form bindings would keep the old text. This
      // happens before the type is switched back, while the field still accepts any text.
      this.announce(field, 'deleteContentBackward', null);
    }
    field.type = savedType;
  }

  private show(): void {
    this.visibleValue.set(true);
    this.startWatching();
    this.updateContentOffset();
    // The frame's delay lets the panel appear and be measured before the field is scrolled clear
    // of it.
    this.window.requestAnimationFrame(() => this.ensureActiveInputVisible());
  }

  private suppressSystemKeyboard(field: TextField): void {
    // A press and the focus that follows both come here. Without this check the second call would
    // save "none" as the field's original mode.
    if (field.hasAttribute('data-vkb-inputmode')) return;
    field.setAttribute('data-vkb-inputmode', field.getAttribute('inputmode') ?? '');
    field.setAttribute('inputmode', 'none');
  }

  private restoreSystemKeyboard(field: TextField): void {
    const saved = field.getAttribute('data-vkb-inputmode');
    if (saved === null) return;
    field.removeAttribute('data-vkb-inputmode');
    // An empty saved value means the attribute was absent, so it is removed and not set to an
    // empty string.
    if (saved) field.setAttribute('inputmode', saved);
    else field.removeAttribute('inputmode');
  }

  private startWatching(): void {
    if (this.watchTimer !== null) return;
    this.watchTimer = setInterval(() => {
      const field = this.activeInput;
      // Catches a field removed from the page or one that lost the focus without a focus-out;
      // otherwise the same tick keeps the offset right as the layout changes.
      if (!field || !field.isConnected || this.getDeepActiveElement() !== field) this.detach();
      else {
        this.updateContentOffset();
        this.followStretch();
      }
    }, WATCH_PERIOD_MS);
  }

  private stopWatching(): void {
    if (this.watchTimer !== null) clearInterval(this.watchTimer);
    this.watchTimer = null;
  }

  private selection(field: TextField): { start: number; end: number } {
    const start = field.selectionStart;
    const end = field.selectionEnd;
    // Fields that expose no caret are treated as if it stood at the end, so typing appends and
    // Backspace removes the last character.
    if (start === null || end === null) return { start: field.value.length, end: field.value.length };
    return { start, end };
  }

  private replaceRange(field: TextField, text: string, start: number, end: number): void {
    if (field.selectionStart === null) {
      field.value = field.value.slice(0, start) + text + field.value.slice(end);
    } else {
      // 'end' leaves the caret behind the inserted text, so the next key continues from there.
      // Neither branch sends an input event; the callers announce the change themselves.
      field.setRangeText(text, start, end, 'end');
    }
  }

  private announce(field: TextField, inputType: string, data: string | null): void {
    field.dispatchEvent(new InputEvent('input', { bubbles: true, composed: true, inputType, data }));
  }

  private insertText(text: string): void {
    const field = this.activeInput;
    if (!field) return;
    const { start, end } = this.selection(field);
    let typed = text;
    if (field.maxLength > 0) {
      // The browser applies maxlength to user typing, not to changes from script. Selected text
      // counts as free: with a limit of 10, a full field and 3 characters selected, room is 10 -
      // (10 - 3) = 3.
      const room = field.maxLength - (field.value.length - (end - start));
      if (room <= 0) return;
      typed = text.slice(0, room);
    }
    this.replaceRange(field, typed, start, end);
    this.announce(field, 'insertText', typed);
  }

  private deleteBackward(): void {
    const field = this.activeInput;
    if (!field) return;
    const { start, end } = this.selection(field);
    // A selection is removed whole, otherwise the character before the caret. At the start of the
    // text nothing changes and no event is sent.
    if (start !== end) this.replaceRange(field, '', start, end);
    else if (start > 0) this.replaceRange(field, '', start - 1, start);
    else return;
    this.announce(field, 'deleteContentBackward', null);
  }

  private moveCaret(direction: -1 | 1): void {
    const field = this.activeInput;
    if (!field || field.selectionStart === null || field.selectionEnd === null) return;
    const { selectionStart: start, selectionEnd: end } = field;
    // With 1 to 5 selected, left collapses to 1 and right to 5; without a selection the caret
    // moves by one and stops at either end of the text.
    const place =
      direction < 0
        ? start === end ? Math.max(0, start - 1) : start
        : start === end ? Math.min(field.value.length, end + 1) : end;
    field.setSelectionRange(place, place);
  }

  private toggleShift(): void {
    const now = performance.now();
    const double = now - this.lastShiftPressTime < VirtualKeyboardService.SHIFT_DOUBLE_PRESS_MS;
    this.lastShiftPressTime = now;
    const state = this.shiftStateValue();
    // From 'off' a press gives 'once' however fast it comes. A second press 100 ms later gives
    // 'lock', one 450 ms later gives 'off', and a press while locked gives 'off'.
    this.shiftStateValue.set(state === 'off' ? 'once' : state === 'once' && double ? 'lock' : 'off');
  }

  private switchLanguage(): void {
    const language: KeyboardLanguage = this.languageValue() === 'ru' ? 'en' : 'ru';
    this.languageValue.set(language);
    void this.settings.setCommonSetting(KEYS.language, language);
  }

  private pressEnter(): void {
    const field = this.activeInput;
    if (!field) return;
    if (field instanceof HTMLTextAreaElement) {
      this.insertText('\n');
      return;
    }
    // Key events made by script do not trigger the browser's own Enter behaviour, so the steps
    // below carry it out: submit button, toolkit button, next field, bare submit, then hiding.
    const init: KeyboardEventInit = { key: 'Enter', code: 'Enter', bubbles: true, cancelable: true, composed: true };
    const down = field.dispatchEvent(new KeyboardEvent('keydown', init));
    const up = field.dispatchEvent(new KeyboardEvent('keyup', init));
    // A handler may have dealt with Enter by cancelling the event, or may have removed the field
    // from the page; either way nothing more is done.
    if (!down || !up || !field.isConnected) return;

    const form = field.form;
    if (!form) {
      this.hide();
      return;
    }
    const submit = Array.from(form.elements).find(
      (element): element is HTMLButtonElement | HTMLInputElement =>
        (element instanceof HTMLButtonElement || element instanceof HTMLInputElement) && element.type === 'submit',
    );
    if (submit && !submit.disabled) {
      // Unlike submit(), requestSubmit runs validation and fires the submit event with this button
      // as the submitter.
      form.requestSubmit(submit);
      return;
    }
    // The toolkit's buttons are custom elements looked up by selector and clicked, apart from the
    // native controls above.
    const toolkitSubmits = Array.from(form.querySelectorAll<HTMLElement>('ion-button[type="submit"]'));
    const toolkitSubmit = toolkitSubmits.find((button) => !button.hasAttribute('disabled'));
    if (toolkitSubmit) {
      toolkitSubmit.click();
      return;
    }
    const next = this.findNextInput(form, field);
    if (next) {
      next.focus();
      return;
    }
    // A disabled submit button never lets Enter submit.
    if (!submit && toolkitSubmits.length === 0 && !form.classList.contains('ng-invalid')) {
      form.requestSubmit();
      return;
    }
    this.hide();
  }

  private findNextInput(form: HTMLFormElement, current: TextField): TextField | null {
    // The current field stays in the list whatever its state, so its index is found and the entry
    // after it is the next field in document order. After the last one the result is null.
    const fields = Array.from(form.querySelectorAll('input, textarea')).filter(
      (element): element is TextField =>
        element === current || (resolveLayout(element) !== null && (element as HTMLElement).getClientRects().length > 0),
    );
    return fields[fields.indexOf(current) + 1] ?? null;
  }

  /** While docked at the bottom, gives the page content the panel's overlap as extra scroll space. */
  private updateContentOffset(): void {
    const field = this.activeInput;
    const target =
      this.visibleValue() && this.dockValue() === 'bottom' && this.dockedHeight > 0 && field
        ? field.closest<HTMLElement>('ion-content')
        : null;
    // Cleans the previous content element when the field moved to another page or the offset is no
    // longer wanted.
    if (this.offsetContent && this.offsetContent !== target) {
      this.offsetContent.style.removeProperty('--keyboard-offset');
      this.offsetContent.classList.remove('vkb-docked-offset');
      this.offsetContent = null;
    }
    if (!target) return;
    target.classList.add('vkb-docked-offset');
    // With a window of 800, a panel of 300 and content ending at 760, the overlap is 760 - 500 =
    // 260 px. Content ending above the panel gives a negative number, raised to 0.
    const overlap = target.getBoundingClientRect().bottom - (this.window.innerHeight - this.dockedHeight);
    const offset = `${Math.max(0, Math.round(overlap))}px`;
    this.offsetContent = target;
    // The watch timer comes here twice a second; writing and scrolling only on a change keeps it
    // from pulling the page back while the user scrolls.
    if (target.style.getPropertyValue('--keyboard-offset') !== offset) {
      target.style.setProperty('--keyboard-offset', offset, 'important');
      this.window.requestAnimationFrame(() => this.ensureActiveInputVisible());
    }
  }

  /** An error line that appeared after the Enter is brought above a docked panel once. */
  private followStretch(): void {
    const stretch = this.dockValue() === 'bottom' ? this.getActiveStretch() : null;
    // Height is compared, not position, so ordinary scrolling does not count as a change while a
    // newly shown error line that lengthens the stretch does.
    const height = stretch ? Math.round(stretch.bottom - stretch.top) : 0;
    if (height === this.stretchHeight) return;
    this.stretchHeight = height;
    if (stretch) this.ensureActiveInputVisible();
  }

  private ensureActiveInputVisible(): void {
    const field = this.activeInput;
    if (!field || !this.visibleValue()) return;
    const reserved = this.dockValue() === 'bottom' ? this.dockedHeight : 0;
    // With a window of 800 and a docked panel of 300 the limit is 484; for the other docks nothing
    // is reserved and it is 784.
    const limit = this.window.innerHeight - reserved - VirtualKeyboardService.INPUT_VISIBILITY_MARGIN_PX;
    const stretch = this.getActiveStretch();
    // The whole stretch when it fits above the panel, else the field alone.
    const whole = stretch !== null && stretch.bottom - stretch.top <= limit;
    // Scrolling to the lowest part brings the rest of the stretch into view with it, because the
    // whole is known to fit.
    const box = whole ? stretch.lowest : (field.closest<HTMLElement>(FIELD_WRAPPERS) ?? field);
    const rect = box.getBoundingClientRect();
    const top = whole ? stretch.top : rect.top;
    if (top >= 0 && rect.bottom <= limit) return;
    const offset = parseFloat(this.window.getComputedStyle(box).getPropertyValue('--keyboard-offset')) || 0;
    // The docked panel covers the bottom of the scroll area, so the element needs a margin to stop
    // above it: an offset of 260 gives 276 px. The margin is temporary and outlasts the call
    // because the scroll is smooth.
    box.style.scrollMarginBottom = `${offset + VirtualKeyboardService.INPUT_VISIBILITY_MARGIN_PX}px`;
    setTimeout(() => box.style.removeProperty('scroll-margin-bottom'), SCROLL_MARGIN_MS);
    box.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
  }
}
