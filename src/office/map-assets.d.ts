// MapLibre's stylesheet, taken as text by the build and put in the page with the first map.
declare module 'maplibre-gl/dist/maplibre-gl.css' {
  const text: string;
  export default text;
}
