import { BACK_BUTTON_EVENT, type BackButtonEvent } from './back-button';

/** The viewer's texts in the current language: the photo's name and its close control's. */
export interface PhotoViewerNames {
  photo: string;
  close: string;
}

/** Shows one photo full-screen. */
export abstract class PhotoViewer {
  abstract show(url: string, names: PhotoViewerNames): void;
}

/**
 * A full-screen layer over the app, closed by a tap, Escape or its close button. Plain DOM, so it
 * works the same in the web view of every platform without a native viewer. The focus moves to the
 * close button while it shows and back to where it was once it goes.
 */
export class OverlayPhotoViewer extends PhotoViewer {
  show(url: string, names: PhotoViewerNames): void {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const layer = document.createElement('div');
    layer.className = 'q-photo-viewer';
    layer.setAttribute('role', 'dialog');
    layer.setAttribute('aria-modal', 'true');
    layer.setAttribute('aria-label', names.photo);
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
    // The dialog bears the photo's name; the picture says it no second time.
    image.alt = '';
    Object.assign(image.style, { maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' });
    const button = document.createElement('button');
    button.type = 'button';
    button.setAttribute('aria-label', names.close);
    button.textContent = '×';
    Object.assign(button.style, {
      position: 'absolute',
      top: 'calc(env(safe-area-inset-top, 0px) + 8px)',
      right: '8px',
      width: '48px',
      height: '48px',
      border: '0',
      borderRadius: '24px',
      background: 'rgba(255, 255, 255, 0.16)',
      color: '#ffffff',
      fontSize: '32px',
      lineHeight: '48px',
    });
    layer.append(image, button);

    const close = () => {
      layer.remove();
      opener?.focus();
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
    button.focus();
  }
}
