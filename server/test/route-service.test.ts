/*
 * Checks a small route service that answers in OSRM's format with straight lines between the
 * points. The distance function is tested first against known lengths, then used to compute what
 * the HTTP answers should hold. Those tests share one bare Fastify app carrying only this plugin.
 * The last group leaves it aside: it reads the setting that mounts the service and builds the
 * whole app with it on and off.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import routeService, { haversine } from '../src/routes/route-service.js';
import { loadConfig } from '../src/config.js';
import { build } from './helpers.js';

let app: FastifyInstance;

beforeAll(async () => {
  app = Fastify();
  await app.register(routeService, { prefix: '/osrm' });
  await app.ready();
});
afterAll(() => app.close());

const get = (path: string) => app.inject({ method: 'GET', url: `/osrm${path}` });

describe('haversine on a 6378137 m sphere', () => {
  // Points are longitude first, then latitude. One degree is 2π × 6378137 / 360 = 111319.49 m, and
  // pole to pole is half the circumference, π × 6378137 = 20037508.34 m.
  it.each([
    ['one degree along the equator', [0, 0], [1, 0], 111319.49],
    ['one degree along a meridian', [0, 0], [0, 1], 111319.49],
    ['pole to pole', [0, 90], [0, -90], 20037508.34],
    ['the same point', [-4.0167, 5.3196], [-4.0167, 5.3196], 0],
  ] as const)('%s', (_name, from, to, metres) => {
    // The rows are readonly because of "as const", so they are spread into fresh arrays the
    // function's parameters accept. The precision of 1 allows a difference below 0.05 m.
    expect(haversine([...from], [...to])).toBeCloseTo(metres, 1);
  });

  it('agrees with the flat approximation over a few km in Abidjan', () => {
    const from: [number, number] = [-4.0167, 5.3196];
    const to: [number, number] = [-3.99, 5.345];
    // Metres in one degree of a great circle. A degree of longitude shrinks with the cosine of the
    // latitude, so the flat distance uses 5.3323, the middle of 5.3196 and 5.345.
    const k = (Math.PI / 180) * 6378137;
    const flat = Math.hypot(
      (to[0] - from[0]) * k * Math.cos((5.3323 * Math.PI) / 180),
      (to[1] - from[1]) * k,
    );
    expect(Math.abs(haversine(from, to) - flat) / flat).toBeLessThan(1e-4);
  });
});

describe('GET /route/v1/driving/{lon},{lat};{lon},{lat}', () => {
  it('answers a straight route in the form the app reads', async () => {
    const res = await get(
      '/route/v1/driving/-4.0167,5.3196;-4.0067,5.3296?overview=full&geometries=geojson',
    );
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.code).toBe('Ok');
    const [route] = body.routes;
    // The distance is about 1571 m, and 25 km/h is 25 / 3.6 = 6.94 m/s, so the duration should be
    // about 226 s. Both checks allow half a unit.
    const expected = haversine([-4.0167, 5.3196], [-4.0067, 5.3296]);
    expect(route.legs).toHaveLength(1);
    expect(route.legs[0].distance).toBeCloseTo(expected, 0);
    // 25 km/h in town.
    expect(route.legs[0].duration).toBeCloseTo(expected / (25 / 3.6), 0);
    // With a single leg the route's total must equal that leg's distance exactly, with no rounding
    // between them.
    expect(route.distance).toBe(route.legs[0].distance);
    expect(route.geometry).toEqual({
      type: 'LineString',
      coordinates: [
        [-4.0167, 5.3196],
        [-4.0067, 5.3296],
      ],
    });
    expect(body.waypoints.map((w: { location: number[] }) => w.location)).toEqual([
      [-4.0167, 5.3196],
      [-4.0067, 5.3296],
    ]);
  });

  it('gives one leg per pair of points, and no geometry when none is asked', async () => {
    // The first leg is one degree along the equator, 111319.49 m, and the second two degrees along
    // a meridian, 222638.98 m. Their sum, 333958.47 m, is checked unrounded. Leaving out overview
    // still yields a geometry.
    const body = (await get('/route/v1/driving/0,0;1,0;1,2?geometries=geojson')).json();
    expect(body.routes[0].legs.map((l: { distance: number }) => Math.round(l.distance))).toEqual([
      111320, 222639,
    ]);
    expect(body.routes[0].distance).toBeCloseTo(333958.5, 0);
    expect(body.routes[0].geometry.coordinates).toHaveLength(3);
    // overview=false also lifts the need for a geometry format, which is refused when missing
    // otherwise.
    const none = (await get('/route/v1/driving/0,0;1,0?overview=false')).json();
    expect(none.routes[0]).not.toHaveProperty('geometry');
  });

  // Coordinates that cannot be read or lie off the globe give InvalidQuery. Too few points, or a
  // format other than geojson, give InvalidOptions.
  it.each([
    ['letters', '/route/v1/driving/abc,5;-4,5', 'InvalidQuery'],
    ['a missing latitude', '/route/v1/driving/-4.0167;-4,5', 'InvalidQuery'],
    ['a latitude beyond 90', '/route/v1/driving/-4,95;-4,5', 'InvalidQuery'],
    ['a longitude beyond 180', '/route/v1/driving/-181,5;-4,5', 'InvalidQuery'],
    ['an empty coordinate', '/route/v1/driving/-4,5;', 'InvalidQuery'],
    ['a single point', '/route/v1/driving/-4,5', 'InvalidOptions'],
    ['an unknown geometry', '/route/v1/driving/-4,5;-4,6?geometries=kml', 'InvalidOptions'],
    ['an encoded polyline', '/route/v1/driving/-4,5;-4,6?geometries=polyline6', 'InvalidOptions'],
    ['no geometry format (OSRM draws a polyline)', '/route/v1/driving/-4,5;-4,6', 'InvalidOptions'],
  ])('refuses %s with 400 and an OSRM error', async (_name, path, code) => {
    const res = await get(path);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code, message: expect.any(String) });
  });
});

describe('the stand-in is mounted for the demo only', () => {
  // Without ROUTE_STAND_IN the service is on unless DATABASE_URL is set without SEED_DEMO.
  // ROUTE_STAND_IN overrides that both ways: '0' turns it off beside the demo, '1' turns it on for
  // a given database.
  it.each([
    ['on SQLite, with the demo', {}, true],
    ['on a firm’s database', { DATABASE_URL: 'postgres://db.example/kovalo' }, false],
    [
      'on a firm’s database seeded with the demo',
      { DATABASE_URL: 'postgres://x/y', SEED_DEMO: '1' },
      true,
    ],
    ['turned off beside the demo', { ROUTE_STAND_IN: '0' }, false],
    [
      'asked for on a firm’s database',
      { DATABASE_URL: 'postgres://x/y', ROUTE_STAND_IN: '1' },
      true,
    ],
  ])('%s', (_name, env, mounted) => {
    expect(loadConfig(env).routeStandIn).toBe(mounted);
  });

  it.each([true, false])('served by the whole app when the setting is %s', async (routeStandIn) => {
    const t = await build({ config: { routeStandIn } });
    // Each case builds an app of its own, and the finally block closes it even when the
    // expectation fails.
    try {
      const answer = await t.app.inject({
        method: 'GET',
        url: '/osrm/route/v1/driving/-4.0167,5.3196;-3.99,5.345?overview=full&geometries=geojson',
      });
      expect(answer.statusCode).toBe(routeStandIn ? 200 : 404);
    } finally {
      await t.close();
    }
  });
});
