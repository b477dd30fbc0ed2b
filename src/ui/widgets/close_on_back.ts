// The system back button (Android's, as Ionic hands it on) closes an overlay of our own
// before it closes the screen under it.

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: (next: () => void) => void): void };
}

/** Above the shell's screen pop (10), as Ionic's own overlays (100) are. */
const overlayPriority = 100;

/** Lets back close the overlay while it is open; returns the undoing. */
export function closeOnBack(close: () => void): () => void {
  const onBack = (event: Event) => {
    (event as BackButtonEvent).detail.register(overlayPriority, () => close());
  };
  document.addEventListener('ionBackButton', onBack);
  return () => document.removeEventListener('ionBackButton', onBack);
}
