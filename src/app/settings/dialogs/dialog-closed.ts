import { DestroyRef, ElementRef, afterNextRender, inject } from '@angular/core';

/**
 * Whether the dialog around this component began to close (close button, backdrop, Escape). A
 * save whose test was still running when the cashier closed the dialog must store nothing.
 */
export function dialogClosedFlag(): { readonly closed: boolean; close(): void } {
  const flag = { closed: false, close: () => void (flag.closed = true) };
  const host = inject(ElementRef<HTMLElement>).nativeElement as HTMLElement;
  const mark = () => flag.close();
  let modal: Element | null = null;
  afterNextRender(() => {
    modal = host.closest('ion-modal');
    modal?.addEventListener('ionModalWillDismiss', mark);
  });
  inject(DestroyRef).onDestroy(() => {
    flag.close();
    modal?.removeEventListener('ionModalWillDismiss', mark);
  });
  return flag;
}
