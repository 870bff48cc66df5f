/*
 * Checks which element a bottom notice is anchored to and how part of an alert message becomes an
 * element of its own. The placement cases build shells, bars and buttons in the shared document
 * and give them sizes by hand, because `noticeAnchor` decides from measured geometry and hiding
 * classes. The emphasis case works on a detached element, since `emphasise` touches only the node
 * it is given.
 */
import { emphasise, noticeAnchor } from './overlays';

describe('where a notice sits', () => {
  // Supplies just the `top`, `bottom` and `height` that `noticeAnchor` reads, hence the cast;
  // `bottom` is derived so the box stays consistent.
  const placed = (el: HTMLElement, top: number, height: number) => {
    el.getBoundingClientRect = () => ({ top, bottom: top + height, height }) as DOMRect;
    return el;
  };

  // A bar left behind would become the anchor in the next test, whose opening expectation needs a
  // document without one.
  afterEach(() => document.body.replaceChildren());

  it('at the bottom edge without tabs, above the tab bar of the shown shell', () => {
    expect(noticeAnchor(document)).toBeUndefined();

    const hiddenShell = document.createElement('div');
    hiddenShell.className = 'ion-page-hidden';
    const hiddenBar = document.createElement('ion-tab-bar');
    // With a real height, the hidden shell's class is the sole reason this bar is passed over.
    Object.defineProperty(hiddenBar, 'offsetHeight', { value: 56 });
    hiddenShell.appendChild(hiddenBar);
    document.body.appendChild(hiddenShell);
    expect(noticeAnchor(document)).toBeUndefined();

    const bar = document.createElement('ion-tab-bar');
    Object.defineProperty(bar, 'offsetHeight', { value: 56 });
    document.body.appendChild(bar);
    expect(noticeAnchor(document)).toBe(bar);
  });

  it('above the buttons at the screen’s foot it would cover, and only those', () => {
    // The tab bar's top edge is at 800: a notice reaches some 96 px above whatever it sits on.
    const bar = placed(document.createElement('ion-tab-bar'), 800, 56);
    Object.defineProperty(bar, 'offsetHeight', { value: 56 });
    const page = document.createElement('div');
    document.body.append(bar, page);
    // `above` is the index of the expected button, or -1 for the bar. Only a box starting above
    // 800 and ending below 800 - 96 = 704 counts: 728 to 784 does, 300 to 336 ends too high, and
    // 820 starts too low. With tops 710 and 754, the first lowers the limit to 710, so the second
    // no longer qualifies.
    const cases: { name: string; buttons: [top: number, height: number][]; above: number }[] = [
      { name: 'the validate button over the tab bar', buttons: [[728, 56]], above: 0 },
      {
        name: 'the higher of two form buttons',
        buttons: [
          [710, 36],
          [754, 36],
        ],
        above: 0,
      },
      { name: 'a button high on the screen', buttons: [[300, 36]], above: -1 },
      { name: 'a button scrolled below the tab bar', buttons: [[820, 36]], above: -1 },
    ];
    for (const { name, buttons, above } of cases) {
      page.replaceChildren(
        ...buttons.map(([top, height]) => {
          const button = placed(document.createElement('ion-button'), top, height);
          button.setAttribute('data-notice-anchor', '');
          return button;
        }),
      );
      expect(noticeAnchor(document), name).toBe(above < 0 ? bar : page.children[above]);
    }
    // A screen pushed over this one hides it: its buttons are not what the notice follows.
    page.className = 'ion-page-hidden';
    // The same box won in the first case, so the page's class alone explains the bar winning here.
    page.replaceChildren(placed(document.createElement('ion-button'), 728, 56));
    page.firstElementChild!.setAttribute('data-notice-anchor', '');
    expect(noticeAnchor(document)).toBe(bar);
  });
});

describe('an emphasised part of an alert message', () => {
  it('stands on a line of its own, as text, between the rest of the message', () => {
    const message = document.createElement('div');
    message.textContent = 'Le total de votre facture est \n<b>1 000</b> FCFA. \nVous confirmez?';
    // The part ends in a space and the text around it has line breaks; each piece is trimmed, so
    // the new block is not surrounded by stray blanks.
    emphasise(message, '<b>1 000</b> FCFA. ', 'order-confirm-total');
    expect(Array.from(message.childNodes, (n) => [n.nodeName, n.textContent])).toEqual([
      ['#text', 'Le total de votre facture est'],
      ['DIV', '<b>1 000</b> FCFA.'],
      ['#text', 'Vous confirmez?'],
    ]);
    expect(message.querySelector('b')).toBeNull();
    expect((message.children[0] as HTMLElement).className).toBe('order-confirm-total');

    emphasise(message, 'absent', 'x');
    expect(message.childNodes).toHaveLength(3);
  });
});
