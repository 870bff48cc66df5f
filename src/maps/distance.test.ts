/*
 * Checks the great-circle distance and the reading of a customer's coordinates. Distances are
 * compared with arc lengths worked out from the exported radius, and readings with the exact place
 * or undefined.
 */
import { EARTH_RADIUS, haversine, placeOf } from './distance';

describe('haversine', () => {
  // Metres in one degree of arc, about 111319.5, derived from the radius so that the expected
  // values follow it.
  const degree = (EARTH_RADIUS * Math.PI) / 180;

  it.each([
    ['the same place', { lat: 5.3196, lng: -4.0167 }, { lat: 5.3196, lng: -4.0167 }, 0],
    ['one degree along a meridian', { lat: 5, lng: -4 }, { lat: 6, lng: -4 }, degree],
    ['one degree along the equator', { lat: 0, lng: 10 }, { lat: 0, lng: 11 }, degree],
    [
      'a quarter of the sphere',
      { lat: 0, lng: 0 },
      { lat: 90, lng: 0 },
      (EARTH_RADIUS * Math.PI) / 2,
    ],
    ['antipodes', { lat: 0, lng: 0 }, { lat: 0, lng: 180 }, EARTH_RADIUS * Math.PI],
    // A thousandth of a degree of longitude at Abidjan's latitude shrinks with cos(latitude).
    [
      'a short hop in Abidjan',
      { lat: 5.3196, lng: -4.0167 },
      { lat: 5.3196, lng: -4.0157 },
      0.001 * degree * Math.cos((5.3196 * Math.PI) / 180),
    ],
  ])('%s', (_, a, b, metres) => {
    expect(haversine(a, b)).toBeCloseTo(metres, 3);
    // Swapping the ends flips the sign of both differences, which the squared sines must cancel.
    expect(haversine(b, a)).toBeCloseTo(metres, 3);
  });

  it('measures on a sphere of 6378137 m, not the 6371 km mean radius', () => {
    // Paris to London is about 343.9 km on the mean sphere; 6378137 m makes it about 344.3 km.
    const d = haversine({ lat: 48.8566, lng: 2.3522 }, { lat: 51.5074, lng: -0.1278 });
    expect(d / 1000).toBeCloseTo(344.3, 0);
  });
});

describe('placeOf', () => {
  // Numeric texts count as numbers and 0,0 is a real place, but one absent, blank, unreadable or
  // out-of-range coordinate (latitude 91 exceeds 90) voids the whole place.
  it.each([
    [
      { latitude: 5.3, longitude: -4 },
      { lat: 5.3, lng: -4 },
    ],
    [
      { latitude: '5.3', longitude: '-4.01' },
      { lat: 5.3, lng: -4.01 },
    ],
    [
      { latitude: 0, longitude: 0 },
      { lat: 0, lng: 0 },
    ],
    [{ latitude: '', longitude: '' }, undefined],
    [{ latitude: 5.3 }, undefined],
    [{ latitude: 'abc', longitude: 3 }, undefined],
    [{ latitude: 91, longitude: 3 }, undefined],
    [{}, undefined],
  ])('%j gives %j', (record, place) => {
    expect(placeOf(record)).toEqual(place);
  });
});
