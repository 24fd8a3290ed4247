/**
 * Resolves once the next frame has been drawn: what is not needed to show a screen starts to
 * load there, so that it never competes with drawing it.
 */
export function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const later = () => setTimeout(resolve, 0);
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(later);
    else later();
  });
}
