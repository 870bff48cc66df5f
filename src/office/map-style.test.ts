/*
 * Checks how the style address is read: an empty style takes the default path, the page's /bureau/
 * is left out, and `k&y` goes into `{key}` as `k%26y`.
 */
import { describe, expect, it } from 'vitest';
import { officeMapStyle } from './map-style';

describe('officeMapStyle', () => {
  it.each([
    ['', '', 'https://depot.example/assets/map/style.json'],
    ['assets/map/style.json', '', 'https://depot.example/assets/map/style.json'],
    ['https://tiles.example/s.json?key={key}', 'k&y', 'https://tiles.example/s.json?key=k%26y'],
    ['/styles/day.json', 'unused', 'https://depot.example/styles/day.json'],
  ])('reads %j (key %j) as the phone does, from the site root', (style, key, wanted) => {
    expect(officeMapStyle('https://depot.example/bureau/', style, key)).toBe(wanted);
  });
});
