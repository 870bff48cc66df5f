// The fixed part of the demo: a wholesale depot in Abidjan that distributes its own
// "Zelmar" range beside everyday goods. Prices are retail ("Détail") prices in CFA
// francs; the wholesale modes are derived from them.

export interface CatalogProduct {
  /**
   * Carries the product's own size and, for the house range, the word "Zelmar". No other field
   * marks either one, so two sizes of one article are two products with two names.
   */
  name: string;
  /** unit label and its retail price */
  units: [string, number][];
}

/**
 * A product belongs to a category only by sitting in its list and has no field pointing back, so
 * moving an entry to another list is all it takes to reclassify it.
 */
export interface CatalogCategory {
  name: string;
  /**
   * Ten products in each category except Épicerie, which has eleven: 61 in all, the number a
   * depot's `range` is a share of.
   */
  products: CatalogProduct[];
}

/**
 * Gathers the pairs after the name into `units`, in the order written: `p('Riz brisé', ['Sac de 50
 * kg', 24000], ['Sac de 25 kg', 12500])` gives two units, the 50 kg bag first. The tuple type
 * rejects a price put before its label, but a call with no pair compiles and gives a product with
 * nothing to sell.
 */
const p = (name: string, ...units: [string, number][]): CatalogProduct => ({ name, units });

/**
 * Where a product has two units, the larger comes first and each price is set by hand, not
 * computed from the other. The smaller one costs more for the same quantity: six bottles of water
 * at 325 make 1950 against 1800 for the pack. Keep that when changing a price. Prices are whole
 * francs, but a factor can break that (375 × 0.95 = 356.25), so derived prices need rounding.
 */
export const CATEGORIES: CatalogCategory[] = [
  {
    name: 'Boissons',
    products: [
      p('Eau minérale Zelmar 1,5 L', ['Pack de 6', 1800], ['Bouteille', 325]),
      p('Jus Zelmar mangue 1 L', ['Carton de 12', 9600], ['Bouteille', 850]),
      p('Jus Zelmar ananas 1 L', ['Carton de 12', 9600], ['Bouteille', 850]),
      p('Jus de bissap Zelmar 33 cl', ['Carton de 24', 7200]),
      p('Boisson gazeuse cola 33 cl', ['Carton de 24', 8400], ['Canette', 375]),
      p('Boisson gazeuse orange 33 cl', ['Carton de 24', 8400]),
      p('Limonade 1,5 L', ['Pack de 6', 4500]),
      p('Boisson énergisante 25 cl', ['Carton de 24', 14400], ['Canette', 650]),
      p('Eau minérale 50 cl', ['Pack de 12', 2400]),
      p('Sirop de grenadine 75 cl', ['Carton de 6', 9000], ['Bouteille', 1600]),
    ],
  },
  {
    name: 'Produits laitiers',
    products: [
      p('Lait concentré sucré Zelmar 397 g', ['Carton de 48', 26400], ['Boîte', 575]),
      p('Lait évaporé Zelmar 410 g', ['Carton de 48', 24000], ['Boîte', 525]),
      p('Lait en poudre Zelmar 400 g', ['Carton de 24', 52800], ['Sachet', 2300]),
      p('Lait en poudre 2,5 kg', ['Sac', 14500]),
      p('Yaourt sucré 1 L', ['Carton de 12', 12000]),
      p('Yaourt à boire vanille 33 cl', ['Carton de 24', 10800]),
      p('Lait caillé 50 cl', ['Carton de 20', 9000]),
      p('Fromage fondu en portions', ['Carton de 24 boîtes', 21600], ['Boîte de 8', 950]),
      p('Beurre doux 250 g', ['Carton de 20', 25000]),
      p('Crème fraîche 20 cl', ['Carton de 24', 16800]),
    ],
  },
  {
    name: 'Épicerie',
    products: [
      p('Riz parfumé Zelmar', ['Sac de 25 kg', 17500], ['Sac de 5 kg', 3750]),
      p('Riz brisé', ['Sac de 50 kg', 24000], ['Sac de 25 kg', 12500]),
      p('Huile végétale Zelmar', ['Bidon de 20 L', 26000], ['Carton de 12 x 1 L', 16200]),
      p('Huile de palme rouge', ['Bidon de 5 L', 6500]),
      p('Sucre en poudre', ['Sac de 50 kg', 32500], ['Paquet de 1 kg', 700]),
      p('Sucre en morceaux Zelmar', ['Carton de 25 boîtes', 18750]),
      p('Farine de blé', ['Sac de 50 kg', 23500]),
      p('Sel iodé', ['Sac de 25 kg', 4500], ['Paquet de 1 kg', 200]),
      p('Spaghetti Zelmar 500 g', ['Carton de 20', 8000], ['Paquet', 425]),
      p('Attiéké séché 1 kg', ['Carton de 10', 9500]),
      p('Café moulu 250 g', ['Carton de 24', 31200]),
    ],
  },
  {
    name: 'Conserves et sauces',
    products: [
      p('Concentré de tomate Zelmar 70 g', ['Carton de 50', 6250], ['Boîte', 140]),
      p('Concentré de tomate 400 g', ['Carton de 24', 14400]),
      p("Sardines à l'huile 125 g", ['Carton de 50', 22500], ['Boîte', 475]),
      p('Thon entier 160 g', ['Carton de 48', 38400]),
      p('Bouillon cube Zelmar', ['Carton de 24 boîtes', 21600], ['Boîte de 100 cubes', 950]),
      p('Mayonnaise 475 g', ['Carton de 12', 15600]),
      p('Moutarde 370 g', ['Carton de 12', 10800]),
      p('Petits pois 400 g', ['Carton de 24', 14400]),
      p('Haricots blancs 400 g', ['Carton de 24', 13200]),
      p('Piment en poudre 100 g', ['Carton de 50', 15000]),
    ],
  },
  {
    name: 'Biscuits et confiserie',
    products: [
      p('Biscuits secs Zelmar 80 g', ['Carton de 48', 4800], ['Paquet', 110]),
      p('Biscuits fourrés chocolat', ['Carton de 36', 9000]),
      p('Gaufrettes vanille', ['Carton de 24', 6000]),
      p('Bonbons à la menthe', ['Sachet de 100', 1800]),
      p('Chewing-gum', ['Boîte de 100', 2250]),
      p('Chocolat en poudre Zelmar 400 g', ['Carton de 24', 31200], ['Boîte', 1450]),
      p('Pâte à tartiner 350 g', ['Carton de 12', 24000]),
      p('Cacahuètes grillées 100 g', ['Carton de 50', 7500]),
      p('Chips de banane plantain 75 g', ['Carton de 40', 8000]),
      p('Céréales du petit-déjeuner 375 g', ['Carton de 12', 21000]),
    ],
  },
  {
    name: 'Hygiène et entretien',
    products: [
      p('Savon de ménage Zelmar 400 g', ['Carton de 36', 10800], ['Morceau', 325]),
      p('Savon de toilette 125 g', ['Carton de 72', 21600]),
      p('Lessive en poudre Zelmar 1 kg', ['Carton de 12', 12600], ['Paquet', 1100]),
      p('Liquide vaisselle 750 ml', ['Carton de 12', 9000]),
      p('Eau de Javel 1 L', ['Carton de 12', 6000]),
      p('Dentifrice 100 ml', ['Carton de 48', 28800], ['Tube', 650]),
      p('Papier hygiénique', ['Balle de 48 rouleaux', 9600]),
      p('Couches bébé taille 4', ['Carton de 4 paquets', 26000]),
      p('Insecticide en aérosol 400 ml', ['Carton de 24', 38400]),
      p('Serviettes hygiéniques', ['Carton de 48', 33600]),
    ],
  },
];

/** The centre of the demo: Abidjan, between Plateau and Adjamé. */
export const CITY_CENTRE = { latitude: 5.3196, longitude: -4.0167 };

/**
 * The two factors are plain multipliers, with 1 meaning unchanged: full retail price for
 * `priceFactor`, the whole catalogue for `range`.
 */
export interface DepotSpec {
  name: string;
  /**
   * Free text that nothing ties to the coordinates below, so a depot that moves needs both
   * changed.
   */
  address: string;
  latitude: number;
  /**
   * Decimal degrees, negative because Abidjan lies west of Greenwich; without the minus sign the
   * point lands as far to the east.
   */
  longitude: number;
  /** price factor over the catalogue's retail prices */
  priceFactor: number;
  /** share of the catalogue's products the depot carries */
  range: number;
}

/**
 * The first depot is the plain case, with every product at catalogue price, about 300 m from
 * `CITY_CENTRE`. The second shows a difference: a 24000 franc bag of rice comes to 24000 × 1.02 =
 * 24480 there, and 0.85 of 61 products is 51.85, so the share does not fall on a whole product.
 */
export const DEPOTS: DepotSpec[] = [
  {
    name: 'Dépôt Central Plateau',
    address: 'Boulevard de la République, Plateau, Abidjan',
    latitude: 5.3221,
    longitude: -4.0183,
    priceFactor: 1,
    range: 1,
  },
  {
    name: 'Dépôt Yopougon',
    address: 'Rue Princesse, Yopougon, Abidjan',
    latitude: 5.3405,
    longitude: -4.0712,
    priceFactor: 1.02,
    range: 0.85,
  },
];

/** Sale modes of every depot, with their price factor over the retail price. */
export const SALE_MODES: [string, number][] = [
  ['Gros', 0.9],
  ['Demi-gros', 0.95],
  ['Détail', 1],
];

/** Districts (communes and quarters) with their centre, and how many customers each draws. */
export const DISTRICTS: { name: string; latitude: number; longitude: number; weight: number }[] = [
  { name: 'Plateau', latitude: 5.323, longitude: -4.02, weight: 4 },
  { name: 'Adjamé', latitude: 5.356, longitude: -4.025, weight: 5 },
  { name: 'Attécoubé', latitude: 5.338, longitude: -4.042, weight: 2 },
  { name: 'Cocody', latitude: 5.348, longitude: -3.995, weight: 3 },
  { name: 'Deux-Plateaux', latitude: 5.37, longitude: -3.998, weight: 2 },
  { name: 'Treichville', latitude: 5.296, longitude: -4.008, weight: 4 },
  { name: 'Marcory', latitude: 5.303, longitude: -3.985, weight: 3 },
  { name: 'Zone 4', latitude: 5.292, longitude: -3.975, weight: 1 },
  { name: 'Koumassi', latitude: 5.295, longitude: -3.95, weight: 2 },
  { name: 'Yopougon', latitude: 5.34, longitude: -4.07, weight: 3 },
];

/**
 * The order matters: `CUSTOMER_TYPE_WEIGHTS` and `TYPOLOGIES_BY_TYPE` pair with this list by
 * position. 'Détaillants', at index 2, has weight 4.5 out of a sum of 10, thus 45 %, and
 * typologies 2, 3, 4 and 1. Adding or moving a type means the same change in both; their types are
 * plain arrays, so the compiler does not notice a missing entry.
 */
export const CUSTOMER_TYPES = [
  'Grossistes',
  'Demi-grossistes',
  'Détaillants',
  'Hôtels, bars et restaurants',
] as const;

/** How many customers of each type, in the order of CUSTOMER_TYPES. */
export const CUSTOMER_TYPE_WEIGHTS = [1, 2.5, 4.5, 2];

/**
 * `TYPOLOGIES_BY_TYPE` refers to these by index: its `[5, 6, 7]` means Maquis, Restaurant and
 * Hôtel. Add new ones at the end, since an insertion higher up shifts the meaning of the indexes
 * after it without any error.
 */
export const TYPOLOGIES = [
  'Magasin de gros',
  'Supermarché',
  'Supérette',
  'Boutique',
  'Kiosque',
  'Maquis',
  'Restaurant',
  'Hôtel',
] as const;

/** Which typologies go with each customer type (indexes into TYPOLOGIES). */
export const TYPOLOGIES_BY_TYPE: number[][] = [[0], [0, 1, 2], [2, 3, 4, 1], [5, 6, 7]];

/**
 * Thirty first names, which with the 26 last names make 780 pairs. Accents and a hyphen occur, so
 * an identifier built from a name has to allow for them.
 */
export const FIRST_NAMES = [
  'Koffi',
  'Kouassi',
  'Yao',
  'Konan',
  'Adama',
  'Moussa',
  'Ibrahim',
  'Seydou',
  'Aya',
  'Adjoua',
  'Affoué',
  'Fatou',
  'Mariam',
  'Awa',
  'Aminata',
  'Aïcha',
  'Salimata',
  'Jean-Baptiste',
  'Serge',
  'Hervé',
  'Christelle',
  'Nadège',
  'Éric',
  'Arsène',
  'Franck',
  'Rose',
  'Brice',
  'Désiré',
  'Akissi',
  'Lassina',
];

/**
 * Koffi, Kouassi and Konan are also in `FIRST_NAMES`, so a pair can repeat itself, as in "Koffi
 * Koffi".
 */
export const LAST_NAMES = [
  'Koné',
  'Traoré',
  'Ouattara',
  'Coulibaly',
  'Diabaté',
  'Bamba',
  'Touré',
  'Kouamé',
  'Kouassi',
  'Konan',
  "N'Guessan",
  'Koffi',
  'Aka',
  'Gnagne',
  'Diallo',
  'Cissé',
  'Sangaré',
  'Fofana',
  'Doumbia',
  'Bakayoko',
  'Kra',
  'Brou',
  'Assi',
  'Tanoh',
  'Yapi',
  'Amon',
];

/**
 * The article is part of the entry where there is one, so a word put in front reads naturally:
 * "Boutique" and "Le Palmier" give "Boutique Le Palmier".
 */
export const SHOP_WORDS = [
  'Le Palmier',
  'La Lagune',
  'Le Baobab',
  'Bon Prix',
  'La Paix',
  "L'Espoir",
  'Le Carrefour',
  'Les Cocotiers',
  'La Providence',
  "L'Étoile",
  'Le Rond-Point',
  'La Grâce',
  'Beau Séjour',
  'Le Bon Coin',
  'Akwaba',
  'La Référence',
  'Le Phare',
  'Les Élites',
  'La Confiance',
  'Le Fromager',
  'Saint-Michel',
  'La Bénédiction',
];

/**
 * Street names only, with no house number or district; the 12 and 21 belong to the names. Nothing
 * links a street to an entry of `DISTRICTS`, so an address made from both need not exist.
 */
export const STREETS = [
  'Rue du Commerce',
  'Boulevard Nangui Abrogoua',
  'Avenue Chardy',
  'Rue des Jardins',
  'Boulevard Latrille',
  'Rue 12',
  'Avenue 21',
  'Boulevard Valéry Giscard d’Estaing',
  'Boulevard de Marseille',
  'Avenue Terrasson de Fougères',
  'Rue des Brasseurs',
  'Carrefour de la Pharmacie',
  'Route du Zoo',
  'Rue du Marché',
];
