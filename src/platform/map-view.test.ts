/*
 * Checks two functions of the map view that need neither a map nor its library: the ring drawn for
 * a circle on the ground, and the style address with its key.
 */
import { haversine } from '../maps/distance';
import { circleRing, styleAddress } from './map-view';

describe('circleRing', () => {
  it.each([
    [{ lat: 5.3196, lng: -4.0167 }, 300],
    [{ lat: 5.3196, lng: -4.0167 }, 1000],
    [{ lat: 60, lng: 25 }, 500],
  ])('closes a ring whose every corner lies the radius away from %j (%d m)', (center, radius) => {
    const ring = circleRing(center, radius);
    // Exact equality holds because the last corner reuses the first bearing: 64 % 64 is 0.
    expect(ring[0]).toEqual(ring.at(-1));
    for (const [lng, lat] of ring) {
      // Six decimals of a metre pass only while haversine and circleRing use the same Earth
      // radius.
      expect(haversine(center, { lat, lng })).toBeCloseTo(radius, 6);
    }
  });
});

describe('styleAddress', () => {
  const key = 'k'.repeat(39);

  it.each([
    ['https://tiles.example/style.json?key={key}', `https://tiles.example/style.json?key=${key}`],
    ['http://app.test/assets/map/style.json', 'http://app.test/assets/map/style.json'],
  ])('puts the key only where the style asks for it: %s', (style, address) => {
    expect(styleAddress(style, key)).toBe(address);
  });

  it('encodes a key that carries address characters', () => {
    expect(styleAddress('https://t.example/s.json?key={key}', 'a&b=c')).toBe(
      'https://t.example/s.json?key=a%26b%3Dc',
    );
  });
});
