export type TextKey =
  | 'social_reason'
  | 'boss_name'
  | 'email'
  | 'boss_phone'
  | 'post_box'
  | 'address'
  | 'taxpayer_number';
export type ChoiceKey = 'district_id' | 'customer_type_id' | 'typology_id';
export type ToggleKey = 'has_product' | 'has_competitor_product';
/** The reference list a choice offers, as the page holds it. */
export type ChoiceList = 'districts' | 'customer_types' | 'typologies';

/**
 * One control of the form. A required field shows its label with a red asterisk (a label slot);
 * an optional one takes the plain `label` of its input. Every choice is required.
 */
export type CustomerField =
  | {
      readonly kind: 'text';
      readonly key: TextKey;
      readonly label: string;
      readonly required: boolean;
    }
  | {
      readonly kind: 'choice';
      readonly key: ChoiceKey;
      readonly label: string;
      readonly list: ChoiceList;
    }
  | { readonly kind: 'toggle'; readonly key: ToggleKey; readonly label: string };

/** The form's controls in the order the representative fills them in. */
export function customerFields(brand: string): readonly CustomerField[] {
  return [
    { kind: 'text', key: 'social_reason', label: 'Raison sociale', required: true },
    { kind: 'text', key: 'boss_name', label: 'Nom du gérant', required: true },
    { kind: 'text', key: 'email', label: 'Email', required: true },
    { kind: 'text', key: 'boss_phone', label: 'Téléphone', required: true },
    { kind: 'text', key: 'post_box', label: 'Boîte Postale', required: false },
    { kind: 'text', key: 'address', label: 'Adresse', required: true },
    { kind: 'choice', key: 'district_id', label: 'Quartier', list: 'districts' },
    { kind: 'text', key: 'taxpayer_number', label: 'NIU', required: false },
    { kind: 'choice', key: 'customer_type_id', label: 'Groupe client', list: 'customer_types' },
    { kind: 'choice', key: 'typology_id', label: 'Typologie client', list: 'typologies' },
    { kind: 'toggle', key: 'has_product', label: `Produits ${brand}` },
    { kind: 'toggle', key: 'has_competitor_product', label: 'Produits de la Concurrence' },
  ];
}
