declare const NG_APP_MAP_STYLE: string;
declare const NG_APP_MAP_KEY: string;

function built(read: () => string): string {
  try {
    return read();
  } catch {
    return '';
  }
}

/**
 * The map style the phones use, by its address: the build's NG_APP_MAP_STYLE, or the style
 * served with the phone's application. A relative address is the phone's, so it is read from
 * the site's root, not from /bureau/. A `{key}` in it takes the map service key, as on the phones.
 */
export function officeMapStyle(
  page: string = location.href,
  style: string = built(() => NG_APP_MAP_STYLE),
  key: string = built(() => NG_APP_MAP_KEY),
): string {
  const address = new URL(style || 'assets/map/style.json', new URL('/', page)).href;
  return address.includes('{key}') ? address.split('{key}').join(encodeURIComponent(key)) : address;
}
