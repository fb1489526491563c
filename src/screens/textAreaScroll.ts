/**
 * Scrolls a text area to a place in its text without giving it the focus: a text area scrolls to
 * its selection only once focused, and the focus would bring up a phone's keyboard. Where the
 * place lies is found by laying out the text before it once more, in a hidden copy of the text
 * area's box and type.
 */

/** What decides where the text area's lines break and how tall they are. */
const LAYOUT_PROPERTIES = [
  'box-sizing',
  'padding-top',
  'padding-right',
  'padding-bottom',
  'padding-left',
  'font-family',
  'font-size',
  'font-style',
  'font-variant',
  'font-weight',
  'font-stretch',
  'line-height',
  'letter-spacing',
  'word-spacing',
  'text-indent',
  'text-transform',
  'tab-size',
  'direction',
  'white-space',
  'overflow-wrap',
  'word-break',
  'hyphens',
] as const;
/** Where the line of the place shows: a third of the way down, with the text before it above. */
const SHOWN_AT = 1 / 3;

/** Scrolls `area` so that the line holding the UTF-16 offset `offset` is in view. */
export function scrollTextAreaTo(area: HTMLTextAreaElement, offset: number): void {
  const style = getComputedStyle(area);
  const copy = document.createElement('div');
  for (const property of LAYOUT_PROPERTIES) {
    copy.style.setProperty(property, style.getPropertyValue(property));
  }
  Object.assign(copy.style, {
    position: 'absolute',
    top: '0',
    left: '0',
    visibility: 'hidden',
    width: `${area.clientWidth}px`,
    border: '0',
    margin: '0',
  });
  const place = document.createElement('span');
  place.textContent = '\u200b';
  copy.append(area.value.slice(0, offset), place);
  document.body.append(copy);
  const top = place.offsetTop;
  copy.remove();
  area.scrollTop = Math.max(0, top - area.clientHeight * SHOWN_AT);
}
