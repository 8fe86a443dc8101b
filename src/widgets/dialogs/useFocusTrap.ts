import { useEffect, useId, useRef, type RefObject } from 'react';

const focusableSelector = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

function canTakeFocus(element: HTMLElement): boolean {
  if (element.closest('[hidden], [inert]')) return false;
  // Also catches what CSS hides (the narrow layout's buttons); test DOMs lack it and show all.
  return typeof element.checkVisibility !== 'function' || element.checkVisibility();
}

function focusablesIn(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(focusableSelector)].filter(canTakeFocus);
}

/**
 * The traps holding the focus, in the order they took it, kept on the page they guard: the one
 * that took it last lies on top and alone handles Tab.
 */
function trapOrder(ownerDocument: Document): string[] {
  return (ownerDocument.documentElement.dataset.focusTraps ?? '').split(' ').filter(Boolean);
}

function setTrapOrder(ownerDocument: Document, order: string[]): void {
  ownerDocument.documentElement.dataset.focusTraps = order.join(' ');
}

/**
 * While `active`, Tab and Shift+Tab cycle inside the container and the focus starts on its first
 * control; Tab also brings back a focus that was lost (its element removed or hidden) or left
 * outside.
 * When it ends, the focus goes back to what had it before, unless something else has taken it
 * meanwhile (another dialog opened over this one).
 */
export function useFocusTrap<T extends HTMLElement>(active: boolean): RefObject<T | null> {
  const ref = useRef<T>(null);
  const trapId = useId();
  useEffect(() => {
    const container = ref.current;
    if (!active || !container) return;
    const ownerDocument = container.ownerDocument;
    const before = ownerDocument.activeElement as HTMLElement | null;
    setTrapOrder(ownerDocument, [...trapOrder(ownerDocument), trapId]);
    if (!container.contains(before)) (focusablesIn(container)[0] ?? container).focus();

    const keepTabInside = (event: KeyboardEvent) => {
      if (event.key !== 'Tab' || event.defaultPrevented) return;
      if (trapOrder(ownerDocument).at(-1) !== trapId) return;
      const focusables = focusablesIn(container);
      const first = focusables[0];
      const last = focusables.at(-1);
      const current = ownerDocument.activeElement;
      const lost =
        !(current instanceof HTMLElement) || !container.contains(current) || !canTakeFocus(current);
      const leaving =
        lost || (event.shiftKey ? current === first || current === container : current === last);
      if (!first || leaving) {
        event.preventDefault();
        ((event.shiftKey ? last : first) ?? container).focus();
      }
    };
    ownerDocument.addEventListener('keydown', keepTabInside);
    return () => {
      ownerDocument.removeEventListener('keydown', keepTabInside);
      setTrapOrder(
        ownerDocument,
        trapOrder(ownerDocument).filter((id) => id !== trapId),
      );
      const now = ownerDocument.activeElement;
      const focusWasHere = !now || now === ownerDocument.body || container.contains(now);
      if (focusWasHere && before?.isConnected && before !== ownerDocument.body) before.focus();
    };
  }, [active, trapId]);
  return ref;
}
