import { stripImageHeader } from './image-encoder';
import { OverlayPhotoViewer } from './photo-viewer';

describe('OverlayPhotoViewer', () => {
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
        document.dispatchEvent(new CustomEvent('ionBackButton', { detail }));
        expect(registered.map((r) => r.priority)).toEqual([110]);
        registered[0].run();
      },
    ],
  ])('shows the photo full-screen until %s', (_case, dismiss) => {
    new OverlayPhotoViewer().show('data:image/png;base64,AAAA');
    expect(layer()?.querySelector('img')?.getAttribute('src')).toBe('data:image/png;base64,AAAA');
    dismiss();
    expect(layer()).toBeNull();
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
