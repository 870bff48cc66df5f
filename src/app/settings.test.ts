/*
 * Checks how raw build values and a page address combine into settings. The resolver gets both as
 * arguments, so neither the build's globals nor the result remembered by `builtSettings` plays a
 * part.
 */
import { resolveSettings } from './settings';

describe('build-time settings', () => {
  it.each([
    [
      'nothing set: the page origin + /api/',
      'http://10.0.0.5:8100/',
      {},
      'http://10.0.0.5:8100/api/',
    ],
    [
      'a deep page still uses the origin',
      'https://app.example/x/y',
      {},
      'https://app.example/api/',
    ],
    [
      'an absolute base is kept',
      'http://h/',
      { apiBase: 'https://erp.example/kv/api/' },
      'https://erp.example/kv/api/',
    ],
  ])('%s', (_case, page, raw, apiBase) => {
    expect(resolveSettings(page, raw).apiBase).toBe(apiBase);
  });

  it('resolves the map style and the route service against the page', () => {
    const s = resolveSettings('https://app.example/', { mapKey: 'k'.repeat(39) });
    expect(s).toEqual({
      apiBase: 'https://app.example/api/',
      mapKey: 'k'.repeat(39),
      mapStyle: 'https://app.example/assets/map/style.json',
      routeService: 'https://app.example/osrm/',
    });
    expect(
      resolveSettings('https://a/', { routeService: 'https://osrm.example' }).routeService,
    ).toBe('https://osrm.example/');
  });
});
