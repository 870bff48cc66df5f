/*
 * Checks the customer picker in two parts: the text filter as a plain function, then the component
 * as rendered in the DOM. The component tests share a fixture and a list of emitted values, both
 * rebuilt before each test. They drive the picker by clicks and search input, and have to await a
 * render after a change before reading rows. The test also plays the parent's role, passing the
 * chosen value back in as an input.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { flushMicrotasks } from '../../testing';
import { CustomerChoice, filterChoices, type CustomerOption } from './customer-choice';

/**
 * The list is deliberately not in alphabetical order, so a filter that sorted its result would
 * fail. The last name holds two consecutive blanks, and its "q:" value has the form the order page
 * gives to customers still in the outbox.
 */
const options: CustomerOption[] = [
  { value: '3', name: 'Alimentation Bakayoko' },
  { value: '8', name: 'Boutique Awa' },
  { value: '5', name: 'Épicerie du Plateau' },
  { value: '9', name: 'EPICERIE CENTRALE' },
  { value: '11', name: 'Supermarché Les Élites' },
  { value: 'q:c1', name: 'Dépôt  Koné' },
];

describe('filterChoices', () => {
  // Text made of blanks alone filters nothing, yet blanks beside letters must match exactly:
  // "depot  kone" finds "Dépôt  Koné", while "depot kone" with one blank finds nothing. A match
  // may start inside a word, as "marche les" does in "Supermarché Les Élites".
  it.each([
    ['', ['3', '8', '5', '9', '11', 'q:c1']],
    ['   ', ['3', '8', '5', '9', '11', 'q:c1']],
    [null, ['3', '8', '5', '9', '11', 'q:c1']],
    // Without accents or capitals, the names written with them; and the other way round.
    ['epicerie', ['5', '9']],
    ['ÉPICERIE', ['5', '9']],
    ['élites', ['11']],
    ['ELITES', ['11']],
    ['marche les', ['11']],
    // Blanks count as typed: inside a name, and before it.
    ['depot  kone', ['q:c1']],
    ['depot kone', []],
    [' awa', ['8']],
    ['zzz', []],
  ])('"%s" keeps %j, in the list order', (text, values) => {
    expect(filterChoices(options, text).map((o) => o.value)).toEqual(values);
  });
});

describe('CustomerChoice', () => {
  let fixture: ComponentFixture<CustomerChoice>;
  let chosen: string[];

  const element = () => fixture.nativeElement as HTMLElement;
  // The scroller places its rows a moment after the list is in the page.
  async function render(): Promise<void> {
    // The first pass puts the list in the page, the real 50 ms pause lets the scroller place its
    // rows, and the second pass shows them. Reading rows without the pause could find none.
    fixture.detectChanges();
    await flushMicrotasks();
    await new Promise((resolve) => setTimeout(resolve, 50));
    fixture.detectChanges();
  }
  const rows = () => [...element().querySelectorAll<HTMLElement>('.option')];
  const names = () => rows().map((r) => r.textContent?.trim());
  const button = (text: string) =>
    [...element().querySelectorAll<HTMLElement>('.buttons button')].find(
      (b) => b.textContent?.trim() === text,
    )!;

  // Each call sets the value input again, so calling it without an argument also clears the
  // order's customer.
  async function open(value?: string | number): Promise<void> {
    fixture.componentRef.setInput('value', value);
    await render();
    element().querySelector<HTMLElement>('ion-item')!.click();
    await render();
  }

  beforeEach(async () => {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    fixture = TestBed.createComponent(CustomerChoice);
    fixture.componentRef.setInput('customers', options);
    chosen = [];
    fixture.componentInstance.chosen.subscribe((value) => chosen.push(value));
    await render();
  });

  it('opens on a tap with every customer and a search, and narrows as the name is typed', async () => {
    expect(element().querySelector('.option')).toBeNull();
    await open();
    expect(names()).toEqual(options.map((o) => o.name));
    const search = element().querySelector('ion-searchbar')!;
    expect(search.getAttribute('placeholder')).toBe('Rechercher un client');
    search.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'epi' } }));
    await render();
    expect(names()).toEqual(['Épicerie du Plateau', 'EPICERIE CENTRALE']);
    search.dispatchEvent(new CustomEvent('ionInput', { detail: { value: '' } }));
    await render();
    expect(names()).toHaveLength(options.length);
  });

  it('searches the newest list once the customers are given again', async () => {
    await open();
    fixture.componentInstance.filter('epi');
    await render();
    // The search text outlives the change of list: "epi" still applies, so "Kiosque Rose" is left
    // out.
    fixture.componentRef.setInput('customers', [
      { value: '40', name: 'Kiosque Rose' },
      { value: '41', name: 'Épicerie Saint-Michel' },
    ]);
    await render();
    expect(names()).toEqual(['Épicerie Saint-Michel']);
  });

  it('gives the customer marked with "Valider", and shows its name on the card', async () => {
    await open();
    fixture.componentInstance.filter('élites');
    await render();
    // With the search narrowed to "élites", the first row is customer 11, not the first of the
    // full list.
    rows()[0]!.click();
    await render();
    expect(rows()[0]!.getAttribute('aria-checked')).toBe('true');
    // Marking a row emits nothing until "Valider".
    expect(chosen).toEqual([]);
    button('Valider').click();
    await render();
    expect(chosen).toEqual(['11']);
    expect(element().querySelector('.option')).toBeNull();
    fixture.componentRef.setInput('value', '11');
    await render();
    expect(element().querySelector('.chosen')?.textContent?.trim()).toBe('Supermarché Les Élites');
  });

  it('gives nothing on "Annuler", nor on "Valider" with nothing marked', async () => {
    await open();
    // This mark must be dropped by "Annuler"; otherwise "Valider" after reopening would emit 8.
    rows()[1]!.click();
    button('Annuler').click();
    await render();
    expect(element().querySelector('.option')).toBeNull();
    await open();
    button('Valider').click();
    await render();
    expect(chosen).toEqual([]);
  });

  it('opens on the order’s customer marked, with an empty search', async () => {
    // The value is the number 8 while the option holds the string "8": both forms must match.
    await open(8);
    expect(
      rows()
        .filter((r) => r.getAttribute('aria-checked') === 'true')
        .map((r) => r.textContent?.trim()),
    ).toEqual(['Boutique Awa']);
    fixture.componentInstance.filter('epi');
    button('Annuler').click();
    await render();
    // The order's customer is given again: nothing changes for it.
    await open(8);
    expect(names()).toHaveLength(options.length);
    button('Valider').click();
    // Validating the customer the order already has emits nothing.
    expect(chosen).toEqual([]);
    // After an emptied order nothing is marked or shown.
    fixture.componentRef.setInput('value', 0);
    await render();
    expect(element().querySelector('.chosen')?.textContent?.trim()).toBe('');
  });
});
