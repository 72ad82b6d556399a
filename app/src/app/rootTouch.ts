function scrollsVertically(node: EventTarget): boolean {
  if (!(node instanceof Element)) return false;
  const overflowY = getComputedStyle(node).overflowY;
  return overflowY === 'auto' || overflowY === 'scroll';
}

/**
 * Keeps the root view from scrolling or bouncing: a touch-move is cancelled unless it happens
 * inside a scrolling area of a screen, which must go on scrolling.
 */
export function cancelRootTouchMove(event: TouchEvent): void {
  if (!event.cancelable) return;
  if (event.composedPath().some(scrollsVertically)) return;
  event.preventDefault();
}
