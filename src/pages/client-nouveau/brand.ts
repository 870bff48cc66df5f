// The firm's brand, which the form asks whether the customer already sells. Fixed when the app
// is built, from the same FIRM_BRAND setting the back end prints on its documents
// (scripts/build.mjs); read here, with the form, so the sign-in screen does not carry it.
declare const NG_APP_FIRM_BRAND: string;

/** The brand the form names when the firm sets none. */
export const DEFAULT_BRAND = 'Zelmar';

/** `built` is the build's value: blank, or absent in a bundle built without the define. */
export function firmBrand(built: () => string = () => NG_APP_FIRM_BRAND): string {
  try {
    return built().trim() || DEFAULT_BRAND;
  } catch {
    return DEFAULT_BRAND;
  }
}
