// The map library's stylesheet is taken as text (the build's text loader) and put in the page
// only when the first map is made, so screens without a map never carry it.
declare module 'maplibre-gl/dist/maplibre-gl.css' {
  const text: string;
  export default text;
}
