/*
 * Checks the route lookup from its wording to its network call. The text and `readOsrmAnswer`
 * cases are pure input and output, while the service cases run `RouteService` from the injector
 * against a fake `Http` whose replies each test supplies. Together they pin the contract that
 * failures resolve with a status and an empty route list instead of rejecting.
 */
import { FakeHttp } from '../testing/fake-http';
import { API_INTERCEPTORS, type ApiInterceptor } from '../services/api';
import { TestBed } from '@angular/core/testing';
import { TEST_SETTINGS } from '../testing/page-test';
import { distanceText, durationText, readOsrmAnswer, RouteService } from './route-service';
import { Http } from './http';
import { APP_SETTINGS } from './settings';

describe('route summary texts', () => {
  // The unit is chosen after rounding: 999.4 stays 999 m, but 999.6 rounds to 1000 and so reads
  // 1,0 km. The decimal goes the same way, since 99950 would round to 100,0 and is shown as 100
  // km.
  it.each([
    [0, '0 m'],
    [850, '850 m'],
    [849.6, '850 m'],
    [999.4, '999 m'],
    [999.6, '1,0 km'],
    [1000, '1,0 km'],
    [3240, '3,2 km'],
    [3250, '3,3 km'],
    [99949, '99,9 km'],
    [99950, '100 km'],
    [123456, '123 km'],
  ])('%d m reads "%s"', (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });

  // A short but non-zero trip reads 1 min, not 0. Minutes are rounded before being split into
  // hours: 3569 s is 59.48 min and stays 59, while 3570 s is 59.5 and becomes 1 h 00 min.
  it.each([
    [0, '0 min'],
    [20, '1 min'],
    [720, '12 min'],
    [3569, '59 min'],
    [3570, '1 h 00 min'],
    [3900, '1 h 05 min'],
    [7260, '2 h 01 min'],
  ])('%d s reads "%s"', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });
});

describe('readOsrmAnswer', () => {
  it('turns "Ok" into "OK" with the first leg in words and the path as lat/lng', () => {
    // GeoJSON puts longitude first, so each pair must come out swapped; 3900 s is 65 minutes,
    // hence 1 h 05 min.
    const answer = readOsrmAnswer({
      code: 'Ok',
      routes: [
        {
          legs: [{ distance: 3240, duration: 3900 }],
          geometry: {
            type: 'LineString',
            coordinates: [
              [-4.02, 5.31],
              [-4.0167, 5.3196],
            ],
          },
        },
      ],
    });
    expect(answer).toEqual({
      status: 'OK',
      routes: [
        {
          legs: [
            {
              distance: { text: '3,2 km', value: 3240 },
              duration: { text: '1 h 05 min', value: 3900 },
            },
          ],
          overview_path: [
            { lat: 5.31, lng: -4.02 },
            { lat: 5.3196, lng: -4.0167 },
          ],
        },
      ],
    });
  });

  // An unlisted code falls back to the unknown status. A string body has no `code` and null is
  // replaced by an empty object, so neither throws.
  it.each([
    [{ code: 'NoRoute', message: 'Impossible route' }, 'ZERO_RESULTS'],
    [{ code: 'NoSegment' }, 'NOT_FOUND'],
    [{ code: 'InvalidValue' }, 'INVALID_REQUEST'],
    [{ code: 'Something new' }, 'UNKNOWN_ERROR'],
    ['<html>bad gateway</html>', 'UNKNOWN_ERROR'],
    [null, 'UNKNOWN_ERROR'],
  ])('gives %j the status %s and no routes', (body, status) => {
    expect(readOsrmAnswer(body)).toEqual({ status, routes: [] });
  });

  it('answers "OK" without routes when OSRM found none it can sum up', () => {
    expect(readOsrmAnswer({ code: 'Ok', routes: [] })).toEqual({ status: 'OK', routes: [] });
    // A route without legs is dropped but the status stays "OK", so callers must check for an
    // empty list before reading the first route.
    expect(readOsrmAnswer({ code: 'Ok', routes: [{ legs: [], geometry: {} }] })).toEqual({
      status: 'OK',
      routes: [],
    });
  });
});

describe('OsrmRouteService', () => {
  // The API client's interceptors are in place, as in the app: none of them may reach here.
  const tokenAdder: ApiInterceptor = (call, next) =>
    next({ ...call, headers: { ...call.headers, Authorization: 'Bearer secret' } });
  let http: FakeHttp;
  let service: RouteService;
  const request = {
    origin: { lat: 5.31, lng: -4.02 },
    destination: { lat: 5.3196, lng: -4.0167 },
    travelMode: 'DRIVING' as const,
  };

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        { provide: Http, useValue: new FakeHttp() },
        { provide: API_INTERCEPTORS, useValue: [tokenAdder] },
        {
          provide: APP_SETTINGS,
          useValue: { ...TEST_SETTINGS, routeService: 'https://osrm.example/' },
        },
      ],
    });
    // Injected after the providers are set, because the service reads `Http` and the settings as
    // it is constructed. The configured address ends in a slash, as the path is appended directly.
    http = TestBed.inject(Http) as FakeHttp;
    service = TestBed.inject(RouteService);
  });

  afterEach(() => {
    http.verify();
  });

  it('asks the configured server for a driving route, lon before lat, without the user token', async () => {
    // Not awaited yet: the request is sent before `route` first yields, and its promise settles
    // only once the fake call is answered.
    const answer = service.route(request);
    const call = http.expectOne(
      'https://osrm.example/route/v1/driving/-4.02,5.31;-4.0167,5.3196?overview=full&geometries=geojson',
    );
    expect(call.request.method).toBe('GET');
    // The header `tokenAdder` would add is absent, which shows the call bypassed the interceptors.
    expect(call.request.headers.has('Authorization')).toBe(false);
    call.flush({
      code: 'Ok',
      routes: [{ legs: [{ distance: 850, duration: 120 }], geometry: { coordinates: [] } }],
    });
    expect((await answer).routes[0].legs[0].distance.text).toBe('850 m');
  });

  it('reads the code of a refused request and resolves a network failure as an error status', async () => {
    // A 400 with a JSON object is still read for its code, so the caller learns there is no route
    // rather than getting a general error.
    const refused = service.route(request);
    http
      .expectOne(() => true)
      .flush({ code: 'NoRoute' }, { status: 400, statusText: 'Bad Request' });
    expect(await refused).toEqual({ status: 'ZERO_RESULTS', routes: [] });

    const lost = service.route(request);
    http.expectOne(() => true).error(new ProgressEvent('error'));
    expect(await lost).toEqual({ status: 'UNKNOWN_ERROR', routes: [] });
  });

  it('sends nothing for a place that is not a number', async () => {
    // NaN has the type number, so the finite check is what rejects it. That happens before
    // sending, which is why this call can be awaited without a reply.
    const answer = await service.route({ ...request, destination: { lat: NaN, lng: 3 } });
    expect(answer.status).toBe('INVALID_REQUEST');
  });
});
