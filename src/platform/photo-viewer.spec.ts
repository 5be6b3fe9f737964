/*
 * Exercises the photo overlay in a real DOM tree, once for each way of dismissing it, and the
 * removal of image headers from data URLs. Each dismissal must take the layer out of the document
 * and return the focus to the element that had it.
 */
import { stripImageHeader } from './image-encoder';
import { OverlayPhotoViewer } from './photo-viewer';

describe('OverlayPhotoViewer', () => {
  // Queried anew on each call, so it gives null once the viewer has removed its layer.
  const layer = () => document.querySelector('.q-photo-viewer');

  it.each([
    ['a tap', () => layer()?.dispatchEvent(new MouseEvent('click'))],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    [
      'the back button, before the nav',
      () => {
        const registered: { priority: number; run: () => void }[] = [];
        const detail = {
          register: (priority: number, run: () => void) => registered.push({ priority, run }),
        };
        // The event only collects handlers; the viewer closes when the registered one is run, as
        // Ionic would do.
        document.dispatchEvent(new CustomEvent('ionBackButton', { detail }));
        expect(registered.map((r) => r.priority)).toEqual([110]);
        registered[0].run();
      },
    ],
    ['its close button', () => layer()?.querySelector('button')?.click()],
  ])('shows the photo full-screen until %s, then gives the focus back', (_case, dismiss) => {
    // The opener must be in the document and focused before `show`, which remembers the active
    // element at that moment.
    const opener = document.body.appendChild(document.createElement('button'));
    opener.focus();
    new OverlayPhotoViewer().show('data:image/png;base64,AAAA', {
      photo: 'Foto 2',
      close: 'Tanca',
    });
    expect(layer()?.querySelector('img')?.getAttribute('src')).toBe('data:image/png;base64,AAAA');
    expect(layer()?.getAttribute('aria-label')).toBe('Foto 2');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Tanca');
    dismiss();
    expect(layer()).toBeNull();
    expect(document.activeElement).toBe(opener);
    opener.remove();
  });
});

describe('stripImageHeader', () => {
  it.each([
    ['data:image/png;base64,iVBOR', 'iVBOR'],
    ['data:image/jpg;base64,/9j/4', '/9j/4'],
    ['data:image/jpeg;base64,/9j/4', 'data:image/jpeg;base64,/9j/4'],
    ['iVBOR', 'iVBOR'],
  ])('%s', (dataUrl, expected) => {
    expect(stripImageHeader(dataUrl)).toBe(expected);
  });
});
