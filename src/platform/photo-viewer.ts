import { BACK_BUTTON_EVENT, type BackButtonEvent } from './back-button';

/** Shows one photo full-screen. */
export abstract class PhotoViewer {
  abstract show(url: string): void;
}

/**
 * A full-screen layer over the app, closed by a tap or Escape. Plain DOM, so it works the same in
 * the web view of every platform without a native viewer.
 */
export class OverlayPhotoViewer extends PhotoViewer {
  show(url: string): void {
    const layer = document.createElement('div');
    layer.className = 'q-photo-viewer';
    layer.setAttribute('role', 'dialog');
    layer.setAttribute('aria-modal', 'true');
    Object.assign(layer.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '100000',
      background: 'rgba(0, 0, 0, 0.92)',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
    });
    const image = document.createElement('img');
    image.src = url;
    image.alt = '';
    Object.assign(image.style, { maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' });
    layer.append(image);

    const close = () => {
      layer.remove();
      document.removeEventListener('keydown', onKey);
      document.removeEventListener(BACK_BUTTON_EVENT, onBack);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close();
    };
    // The hardware back button closes the photo before it pops the screen below.
    const onBack = (event: Event) => (event as BackButtonEvent).detail.register(110, close);
    layer.addEventListener('click', close);
    document.addEventListener('keydown', onKey);
    document.addEventListener(BACK_BUTTON_EVENT, onBack);
    document.body.append(layer);
  }
}
