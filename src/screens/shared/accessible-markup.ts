/** Where server markup is shown: inside a tappable row, or as text of its own. */
export type MarkupPlace = 'in-control' | 'standalone';

/** Attributes that would give server markup a focus stop or a role of its own. */
const FOCUS_ATTRIBUTES = ['tabindex', 'accesskey', 'role', 'contenteditable'];

/** Elements the browser makes focusable by themselves, links aside. */
const FOCUSABLE = 'details, summary, audio[controls], video[controls]';

function unwrap(element: Element): void {
  element.replaceWith(...Array.from(element.childNodes));
}

/** Whether a screen reader would have a name to read for the link. */
function hasName(link: Element): boolean {
  if (link.textContent?.trim()) return true;
  if (link.getAttribute('title')?.trim() || link.getAttribute('aria-label')?.trim()) return true;
  return Array.from(link.querySelectorAll('img')).some((img) => img.getAttribute('alt')?.trim());
}

/**
 * Sanitised server markup made fit to be heard: an image without a text alternative is taken as
 * decorative unless its title says what it shows; nothing of it takes the focus without a name.
 * Inside a tappable row nothing of it takes the focus at all, as a control inside a control is
 * neither reachable nor read: links and other focusable elements are left as their text.
 */
export function accessibleMarkup(html: string, place: MarkupPlace): string {
  if (html === '') return '';
  const template = document.createElement('template');
  template.innerHTML = html;
  const root = template.content;
  for (const element of Array.from(root.querySelectorAll('*'))) {
    for (const name of FOCUS_ATTRIBUTES) element.removeAttribute(name);
  }
  for (const img of Array.from(root.querySelectorAll('img'))) {
    if (img.hasAttribute('alt')) continue;
    img.setAttribute('alt', img.getAttribute('title')?.trim() ?? '');
  }
  for (const link of Array.from(root.querySelectorAll('a'))) {
    if (place === 'in-control' || !link.hasAttribute('href') || !hasName(link)) unwrap(link);
  }
  if (place === 'in-control') {
    for (const element of Array.from(root.querySelectorAll(FOCUSABLE)).reverse()) {
      if (element.localName === 'audio' || element.localName === 'video') {
        element.removeAttribute('controls');
      } else {
        unwrap(element);
      }
    }
  }
  return template.innerHTML;
}
