import { DOCUMENT, DestroyRef, Injectable, inject, signal } from '@angular/core';
import { MONOTONIC_CLOCK } from './monotonic-clock';
import type { ScanResult } from './scan-result';
import { GROUP_SEPARATOR, buildScanResult } from './scan-rules';

/** Marks a field (or a block around one) whose keys are a secret, also while its text is shown. */
export const SECRET_ATTRIBUTE = 'data-secret';

function isSecretTarget(event: KeyboardEvent): boolean {
  for (const node of event.composedPath()) {
    if (!(node instanceof Element)) continue;
    if (node.hasAttribute(SECRET_ATTRIBUTE)) return true;
    if (node instanceof HTMLInputElement && node.type === 'password') return true;
  }
  return false;
}

type TextField = HTMLInputElement | HTMLTextAreaElement;

/** The text field a wedge scan began in, with its text and caret before the scan's first key. */
interface ScanOrigin {
  readonly field: TextField;
  readonly value: string;
  readonly selectionStart: number | null;
  readonly selectionEnd: number | null;
}

function textFieldOf(event: KeyboardEvent): TextField | null {
  for (const node of event.composedPath()) {
    if (node instanceof HTMLTextAreaElement || node instanceof HTMLInputElement) return node;
  }
  return null;
}

function originOf(event: KeyboardEvent): ScanOrigin | null {
  const field = textFieldOf(event);
  if (!field) return null;
  let selectionStart: number | null = null;
  let selectionEnd: number | null = null;
  try {
    selectionStart = field.selectionStart;
    selectionEnd = field.selectionEnd;
  } catch {
    // Number and some other field kinds have no caret to keep.
  }
  return { field, value: field.value, selectionStart, selectionEnd };
}

/** Takes a scan's characters back out of its field; the input event lets the field's owner see the old text again. */
function restoreOrigin(origin: ScanOrigin | null): void {
  if (!origin || !origin.field.isConnected || origin.field.value === origin.value) return;
  origin.field.value = origin.value;
  if (origin.selectionStart !== null && origin.selectionEnd !== null) {
    try {
      origin.field.setSelectionRange(origin.selectionStart, origin.selectionEnd);
    } catch {
      // The field kind has no caret.
    }
  }
  origin.field.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * The one place where a code from any scanner becomes a scan record. Captures keyboard-wedge
 * scanners itself (a burst of keys ended by Enter) from the moment it is first injected; the
 * COM-port and camera scanners hand whole codes to `submitExternalScan`.
 */
@Injectable({ providedIn: 'root' })
export class BarcodeScannerService {
  static readonly DEFAULT_MAX_INTERVAL_MS = 50;
  static readonly MIN_LENGTH = 3;
  static readonly CLEAR_TIMEOUT_MS = 300;
  static readonly MODIFIER_KEYS: ReadonlySet<string> = new Set([
    'Shift', 'Control', 'Alt', 'Meta', 'CapsLock', 'NumLock', 'ScrollLock', 'AltGraph', 'Fn', 'FnLock',
  ]);
  /** Scanners send the group separator as one of these named keys. */
  static readonly GS_KEYS: ReadonlySet<string> = new Set(['GS', 'F8']);

  private readonly document = inject(DOCUMENT);
  private readonly now = inject(MONOTONIC_CLOCK);

  private readonly scan = signal<ScanResult | null>(null);
  /** The latest scan; a new record for every scan, so readers react to identity, not content. */
  readonly lastScan = this.scan.asReadonly();

  private maxIntervalMs = BarcodeScannerService.DEFAULT_MAX_INTERVAL_MS;
  private keyboardEnabled = true;
  private buffer = '';
  /** 0 while no scan is being collected. */
  private lastKeyTime = 0;
  private origin: ScanOrigin | null = null;
  private clearTimer: ReturnType<typeof setTimeout> | null = null;

  private readonly onKeyDown = (event: KeyboardEvent): void => this.handleKey(event);

  constructor() {
    // Capture phase: the scanner's keys are seen before any field or page handles them.
    this.document.addEventListener('keydown', this.onKeyDown, true);
    inject(DestroyRef).onDestroy(() => {
      this.document.removeEventListener('keydown', this.onKeyDown, true);
      this.clearBuffer();
    });
  }

  /** Publishes a whole code from elsewhere (a COM-port line, a camera read); no length or timing rules. */
  submitExternalScan(code: string): void {
    this.emitScan(code);
  }

  /** Off while the COM-port scanner is in use; switching off also drops a half-read code. */
  setKeyboardEnabled(enabled: boolean): void {
    this.keyboardEnabled = enabled;
    if (!enabled) this.clearBuffer();
  }

  /** Largest gap between two keys of one wedge scan; the caller keeps it within its bounds. */
  setMaxInterval(ms: number): void {
    this.maxIntervalMs = ms;
  }

  private handleKey(event: KeyboardEvent): void {
    if (!this.keyboardEnabled) return;
    // A password or PIN typed quickly must never become a scan: its keys are neither collected
    // nor timed, and its Enter reaches the form.
    if (isSecretTarget(event)) return;
    const key = event.key;
    // Autofill sends key events without a key value.
    if (typeof key !== 'string' || key === '') return;
    const now = this.now();
    if (key === 'Enter') {
      const gap = now - this.lastKeyTime;
      if (this.buffer.length >= BarcodeScannerService.MIN_LENGTH && gap < this.maxIntervalMs) {
        // Only the Enter that completes a scan is swallowed. The scanned characters did reach the
        // focused field (a slow sequence is typing), so a recognised scan puts the field back.
        event.preventDefault();
        event.stopPropagation();
        const code = this.buffer;
        const origin = this.origin;
        this.clearBuffer();
        restoreOrigin(origin);
        this.emitScan(code);
      } else {
        this.clearBuffer();
      }
      return;
    }
    if (BarcodeScannerService.MODIFIER_KEYS.has(key)) return;
    if (key.length > 1) {
      if (this.lastKeyTime > 0) {
        this.lastKeyTime = now;
        if (BarcodeScannerService.GS_KEYS.has(key)) this.buffer += GROUP_SEPARATOR;
      }
      return;
    }
    if (this.lastKeyTime > 0 && now - this.lastKeyTime > this.maxIntervalMs) this.clearBuffer();
    // The key's character is not in the field yet: this is the text from before the scan.
    if (this.buffer === '') this.origin = originOf(event);
    this.buffer += key;
    this.lastKeyTime = now;
    this.restartClearTimer();
  }

  private emitScan(code: string): void {
    console.log(JSON.stringify(code));
    this.scan.set(buildScanResult(code, new Date()));
  }

  private restartClearTimer(): void {
    if (this.clearTimer !== null) clearTimeout(this.clearTimer);
    this.clearTimer = setTimeout(() => this.clearBuffer(), BarcodeScannerService.CLEAR_TIMEOUT_MS);
  }

  private clearBuffer(): void {
    this.buffer = '';
    this.lastKeyTime = 0;
    this.origin = null;
    if (this.clearTimer !== null) clearTimeout(this.clearTimer);
    this.clearTimer = null;
  }
}
