/**
 * Word lists of the demo data. Name patterns use {S} surname, {F} first name, {A} adjective,
 * {N} noun and {T} town; about texts use {name}, {town} and {year}.
 */

export interface SubcategorySeed {
  /**
   * Serves as a key as well as a label: the named and moving businesses further down refer to a
   * subcategory by this exact text. Both sides are plain strings, so a rename on one side still
   * compiles and leaves the other without a match. Accents count too: "Cafés & Bakeries" matches
   * only if the é is stored as the same code points in both places.
   */
  name: string;
  /**
   * Each pattern holds at least one placeholder, so one pattern can give many names: "The {A} {N}"
   * with "Golden" and "Palm" becomes "The Golden Palm". A placeholder may occur twice, as in "{S}
   * {S} Chambers", so filling only the first occurrence would leave a literal "{S}" in the name.
   * The same pattern may stand under two subcategories, as "The {A} {N}" does for restaurants and
   * pubs, so names made from it are not sure to be unique.
   */
  patterns: string[];
  /**
   * Many of these texts have no placeholder and can be used as they stand. The town is written
   * {town} here but {T} in the name patterns, so the two kinds of text need different
   * replacements. The Guest Houses text also holds {S}, so filling it takes a surname besides the
   * year.
   */
  about: string[];
}

/**
 * One top-level group with the subcategories it owns. The nesting is the only link between the two
 * levels: a subcategory carries no reference back to its category, so code that walks the inner
 * list must keep hold of the outer entry if it needs the name or hue.
 */
export interface CategorySeed {
  /**
   * No other table in this module refers to a category by name, unlike the subcategory names, so a
   * rename here leaves the named and moving businesses matched.
   */
  name: string;
  /**
   * Colour angle in degrees on the 0 to 359 wheel. No two categories share a value, and the
   * closest pair is 30 and 45, only 15 degrees apart. A new category needs a value well away from
   * the others if it is to be told apart by colour.
   */
  hue: number;
  /**
   * Names must stay unique across all categories, not just within one list, because the tables
   * that refer to them give no category. Two entries called "Plumbers" under different categories
   * would make such a reference ambiguous.
   */
  subcategories: SubcategorySeed[];
}

/**
 * Nine categories with four or five subcategories each, 40 subcategories in all. Every subcategory
 * has at least three name patterns and two about texts, so a pick from either list finds an entry.
 * An entry added in the middle moves the later ones to a new index, so whatever picks by position
 * from a fixed random sequence gives other results afterwards; adding at the end still changes the
 * length such a pick draws from.
 */
export const CATEGORIES: CategorySeed[] = [
  {
    name: 'Food & Drink',
    hue: 14,
    subcategories: [
      {
        name: 'Restaurants',
        patterns: [
          "{S}'s Kitchen",
          'The {A} {N}',
          '{T} Grill House',
          "{F}'s Chop Bar",
          '{N} & Spice',
        ],
        about: [
          'Family-run restaurant serving home-style dishes in {town} since {year}.',
          'Fresh local ingredients, generous portions and a shaded terrace.',
          'Lunch buffet on weekdays; grilled fish and jollof every evening.',
        ],
      },
      {
        name: 'Cafés & Bakeries',
        patterns: ['{A} Bean Café', "{F}'s Bakery", 'Café {N}', 'The {T} Bakehouse', '{A} Crust'],
        about: [
          'Bread baked before sunrise, pastries all day and good coffee.',
          'Neighbourhood café with free Wi-Fi and quiet corners to work in.',
          'Celebration cakes made to order; a {town} favourite since {year}.',
        ],
      },
      {
        name: 'Bars & Pubs',
        patterns: ['The {A} {N}', "{S}'s Tavern", '{T} Taproom', 'The {N} Lounge'],
        about: [
          'Cold drinks, live music on Fridays and football on the big screen.',
          'A relaxed pub with a rooftop garden overlooking {town}.',
        ],
      },
      {
        name: 'Food Trucks',
        patterns: ['{A} Wheels Street Food', "{F}'s Food Truck", 'The {N} Truck'],
        about: [
          'Street food cooked to order; follow us on the map to find today’s spot.',
          'Grilled skewers, wraps and fresh juice from our bright yellow truck.',
        ],
      },
      {
        name: 'Grocery Stores',
        patterns: ['{T} Fresh Market', "{S}'s Grocery", '{A} Basket Foods', '{N} Provisions'],
        about: [
          'Fruit, vegetables, dry goods and household essentials, open late.',
          'Locally grown produce delivered to the shop every morning.',
        ],
      },
    ],
  },
  {
    name: 'Health & Wellness',
    hue: 150,
    subcategories: [
      {
        name: 'Pharmacies',
        patterns: ['{T} Pharmacy', "{S}'s Chemist", '{A} Cross Pharmacy', 'CarePoint {T}'],
        about: [
          'Licensed pharmacists on duty every day; prescriptions filled while you wait.',
          'Medicines, baby care and health checks such as blood pressure and sugar.',
        ],
      },
      {
        name: 'Clinics',
        patterns: ['{T} Medical Centre', '{A} Life Clinic', "Dr {S}'s Clinic", '{N} Health Clinic'],
        about: [
          'General practice, laboratory and maternity care in {town}.',
          'Walk-in consultations from 8 am; specialists by appointment.',
        ],
      },
      {
        name: 'Dentists',
        patterns: ['{A} Smile Dental', '{T} Dental Care', 'Dr {S} Dental Surgery'],
        about: [
          'Check-ups, cleaning, fillings and braces for the whole family.',
          'Gentle dentistry with modern equipment; emergencies seen the same day.',
        ],
      },
      {
        name: 'Gyms & Fitness',
        patterns: ['{A} Fitness', '{T} Gym', 'Iron {N} Fitness Club', '{N} Yoga Studio'],
        about: [
          'Weights, cardio and group classes from 5 am to 10 pm.',
          'Personal trainers and a calm studio for yoga and pilates.',
        ],
      },
      {
        name: 'Spas & Massage',
        patterns: ['{A} Touch Spa', '{T} Wellness Spa', 'The {N} Retreat'],
        about: [
          'Massage, facials and steam room in a quiet garden setting.',
          'Relaxing treatments by certified therapists; couples packages available.',
        ],
      },
    ],
  },
  {
    name: 'Home Services',
    hue: 200,
    subcategories: [
      {
        name: 'Plumbers',
        patterns: [
          '{S} Plumbing',
          '{A} Flow Plumbers',
          '{T} Pipe Works',
          "{F}'s Plumbing Services",
        ],
        about: [
          'Leaks, blocked drains, water heaters and new installations.',
          'Available around the clock for emergencies anywhere in {town}.',
        ],
      },
      {
        name: 'Electricians',
        patterns: ['{S} Electrical', '{A} Spark Electricians', '{T} Power Services'],
        about: [
          'Wiring, lighting, solar panels and generator repairs by certified electricians.',
          'Safety inspections and fast call-outs; we explain every quote.',
        ],
      },
      {
        name: 'Cleaning Services',
        patterns: ['{A} Home Cleaning', 'Sparkle {T}', "{F}'s Cleaning Crew", '{N} Cleaners'],
        about: [
          'Homes, offices and end-of-lease cleaning with our own equipment.',
          'Weekly or one-off visits; eco-friendly products on request.',
        ],
      },
      {
        name: 'Painters & Decorators',
        patterns: ['{S} Painting', '{A} Brush Decorators', '{T} Colour Works'],
        about: [
          'Interior and exterior painting, wallpaper and small plaster repairs.',
          'Free colour advice and tidy work; we leave no mess behind.',
        ],
      },
      {
        name: 'Locksmiths',
        patterns: ['{T} Locksmiths', '{A} Key Services', "{S}'s Lock & Key"],
        about: [
          'Lock-outs, new locks, key cutting and safe opening.',
          'Mobile locksmith reaching most of {town} within 30 minutes.',
        ],
      },
    ],
  },
  {
    name: 'Automotive',
    hue: 220,
    subcategories: [
      {
        name: 'Auto Repair',
        patterns: ["{S}'s Auto Repair", '{T} Motors Workshop', '{A} Gear Garage'],
        about: [
          'Servicing, brakes, diagnostics and bodywork for all makes.',
          'Honest mechanics with a one-year warranty on repairs.',
        ],
      },
      {
        name: 'Car Wash',
        patterns: ['{A} Shine Car Wash', '{T} Auto Spa', 'Splash {N} Car Wash'],
        about: [
          'Hand wash, interior valet and polishing while you wait.',
          'Quick exterior wash in 15 minutes; loyalty card every tenth wash free.',
        ],
      },
      {
        name: 'Tyre Shops',
        patterns: ['{T} Tyre Centre', '{A} Tread Tyres', "{S}'s Tyres & Wheels"],
        about: [
          'New and part-worn tyres, balancing and wheel alignment.',
          'Puncture repairs in minutes; open Sundays.',
        ],
      },
      {
        name: 'Fuel Stations',
        patterns: ['{T} Fuel Station', '{A} Star Filling Station', '{N} Energy {T}'],
        about: [
          'Fuel, lubricants, air and a small shop open 24 hours.',
          'Clean toilets and a snack bar for travellers.',
        ],
      },
    ],
  },
  {
    name: 'Beauty & Personal Care',
    hue: 320,
    subcategories: [
      {
        name: 'Hair Salons',
        patterns: ["{F}'s Hair Studio", '{A} Locks Salon', '{T} Hair Lounge', 'Crown {N} Salon'],
        about: [
          'Braids, weaves, natural hair care and colour by experienced stylists.',
          'Walk-ins welcome; bridal styling by appointment.',
        ],
      },
      {
        name: 'Barbers',
        patterns: ["{F}'s Barbershop", '{A} Cuts', '{T} Grooming Room'],
        about: [
          'Fades, beard trims and hot-towel shaves.',
          'Sharp cuts and good conversation in {town} since {year}.',
        ],
      },
      {
        name: 'Nail Studios',
        patterns: ['{A} Nails', '{T} Nail Bar', "{F}'s Nail Studio"],
        about: [
          'Manicure, pedicure, gel and acrylic nails in a bright studio.',
          'Nail art by request; hygienic tools for every client.',
        ],
      },
      {
        name: 'Cosmetics',
        patterns: ['{A} Glow Cosmetics', '{T} Beauty Supply', '{N} Skin Care'],
        about: [
          'Skin care, make-up and fragrances with friendly advice.',
          'Natural shea and cocoa butter products made locally.',
        ],
      },
    ],
  },
  {
    name: 'Shopping',
    hue: 45,
    subcategories: [
      {
        name: 'Clothing & Fashion',
        patterns: ['{A} Threads Boutique', '{T} Fashion House', "{F}'s Tailoring", '{N} Wear'],
        about: [
          'Ready-to-wear and made-to-measure clothing in local fabrics.',
          'Alterations done in two days; new collections every season.',
        ],
      },
      {
        name: 'Electronics',
        patterns: ['{T} Electronics', '{A} Circuit Store', "{S}'s Phone Repairs", '{N} Tech Hub'],
        about: [
          'Phones, laptops, accessories and same-day screen repairs.',
          'Genuine parts and a six-month warranty on every repair.',
        ],
      },
      {
        name: 'Hardware Stores',
        patterns: ['{T} Hardware', "{S}'s Building Supplies", '{A} Tools & Timber'],
        about: [
          'Cement, roofing, plumbing and electrical supplies; delivery available.',
          'Tools for hire by the day or the week.',
        ],
      },
      {
        name: 'Bookshops',
        patterns: ['{A} Page Books', '{T} Bookshop', 'The {N} Reader'],
        about: [
          'New and second-hand books, school texts and stationery.',
          'Reading corner for children every Saturday morning.',
        ],
      },
      {
        name: 'Furniture',
        patterns: ['{T} Furniture Gallery', "{S}'s Woodworks", '{A} Home Interiors'],
        about: [
          'Hand-made furniture in local hardwood, built to order.',
          'Sofas, beds and office furniture with free delivery in {town}.',
        ],
      },
    ],
  },
  {
    name: 'Education',
    hue: 260,
    subcategories: [
      {
        name: 'Schools',
        patterns: ['{T} International School', '{A} Stars Academy', "St {S}'s School"],
        about: [
          'Nursery to junior high with small classes and a large playing field.',
          'Science labs, library and after-school clubs; admissions open all year.',
        ],
      },
      {
        name: 'Tutoring',
        patterns: ['{A} Minds Tutoring', '{T} Learning Centre', "{F}'s Maths Clinic"],
        about: [
          'Homework help and exam preparation in maths, science and English.',
          'One-to-one or small groups, in person or online.',
        ],
      },
      {
        name: 'Driving Schools',
        patterns: ['{T} Driving School', '{A} Road Driving Academy', "{S}'s School of Motoring"],
        about: [
          'Patient instructors, dual-control cars and help with the licence test.',
          'Lessons from 6 am so you can learn before work.',
        ],
      },
      {
        name: 'Language Centres',
        patterns: ['{T} Language Institute', '{A} Tongue Languages', '{N} Language School'],
        about: [
          'French, Spanish, Chinese and English courses for all levels.',
          'Evening classes and weekend intensives with native speakers.',
        ],
      },
    ],
  },
  {
    name: 'Professional Services',
    hue: 180,
    subcategories: [
      {
        name: 'Lawyers',
        patterns: ['{S} & Partners', '{S} {S} Chambers', '{T} Legal Practice'],
        about: [
          'Property, family and business law; first consultation free.',
          'Experienced advocates representing clients since {year}.',
        ],
      },
      {
        name: 'Accountants',
        patterns: ['{S} Accounting', '{A} Ledger Associates', '{T} Tax Advisers'],
        about: [
          'Book-keeping, payroll, tax returns and audits for small businesses.',
          'Chartered accountants who speak plain language.',
        ],
      },
      {
        name: 'Printing & Copying',
        patterns: ['{T} Print Shop', '{A} Ink Printers', '{N} Copy Centre'],
        about: [
          'Business cards, banners, flyers and photocopies while you wait.',
          'Large-format printing and binding; same-day service.',
        ],
      },
      {
        name: 'Estate Agents',
        patterns: ['{T} Realty', "{S}'s Property Agents", '{A} Key Estates'],
        about: [
          'Houses and apartments to rent or buy across {town}.',
          'Property management for landlords; viewings every day.',
        ],
      },
    ],
  },
  {
    name: 'Hospitality & Events',
    hue: 30,
    subcategories: [
      {
        name: 'Hotels',
        patterns: ['{T} Grand Hotel', 'The {A} {N} Hotel', '{N} Suites {T}'],
        about: [
          'Comfortable rooms, a pool and a restaurant open to non-residents.',
          'Business centre, airport shuttle and conference rooms.',
        ],
      },
      {
        name: 'Guest Houses',
        patterns: ["{F}'s Guest House", '{A} Palm Lodge', '{T} Inn'],
        about: [
          'Clean, quiet rooms with breakfast included.',
          'A homely guest house run by the {S} family since {year}.',
        ],
      },
      {
        name: 'Event Venues',
        patterns: ['{T} Events Centre', 'The {A} Garden', '{N} Hall'],
        about: [
          'Weddings, parties and conferences for 50 to 800 guests.',
          'Indoor hall and landscaped garden with parking on site.',
        ],
      },
      {
        name: 'Caterers',
        patterns: ["{F}'s Catering", '{A} Plate Caterers', '{T} Party Kitchen'],
        about: [
          'Buffets, small chops and cakes for events of every size.',
          'Tasting sessions before your event; we bring staff and crockery.',
        ],
      },
    ],
  },
];

/**
 * Values for {S}, which stands both alone, as in "{S} Plumbing", and before a possessive, as in
 * "{S}'s Tavern". "O'Brien" brings an apostrophe of its own, so that pattern gives "O'Brien's
 * Tavern" with two. Names built from this list must therefore reach SQL as bound parameters and
 * never be pasted into a quoted string.
 */
export const SURNAMES = [
  'Mensah',
  'Owusu',
  'Boateng',
  'Asante',
  'Addo',
  'Ofori',
  'Appiah',
  'Quaye',
  'Tetteh',
  'Amoah',
  'Lartey',
  'Sarpong',
  'Adjei',
  'Nyarko',
  'Darko',
  'Baker',
  'Campbell',
  'Okafor',
  'Diallo',
  'Kamara',
  'Silva',
  'Murphy',
  'Patel',
  'Chen',
  'Moreau',
  'Hughes',
  "O'Brien",
];

/**
 * Values for {F}, which the patterns use only as a possessive, such as "{F}'s Bakery". None of
 * these names ends in "s", so the result reads naturally, as in "Grace's Bakery"; a name like
 * "James" would give "James's Bakery". "Joe" can give names that share their first word with the
 * fixed "Joe's Diner", which matters to a test that expects a search for "Joe's" to find one
 * business only.
 */
export const FIRST_NAMES = [
  'Ama',
  'Kofi',
  'Akosua',
  'Kwame',
  'Esi',
  'Yaw',
  'Abena',
  'Kojo',
  'Efua',
  'Nana',
  'Grace',
  'Daniel',
  'Joyce',
  'Samuel',
  'Mary',
  'Joe',
  'Sarah',
  'Emmanuel',
  'Linda',
  'Peter',
];

/**
 * Values for {A}. They are capitalised because they often open a name: "{A} Crust" becomes "Golden
 * Crust". The only article the patterns put before {A} is "The", so words starting with a vowel,
 * such as "Urban" and "Evergreen", fit without an a/an choice. A pattern that began with "A {A}"
 * would break that.
 */
export const ADJECTIVES = [
  'Golden',
  'Blue',
  'Green',
  'Royal',
  'Bright',
  'Sunny',
  'Urban',
  'Happy',
  'Silver',
  'Prime',
  'Grand',
  'Little',
  'Red',
  'Coastal',
  'Evergreen',
  'Smart',
  'Bold',
  'True',
];

/**
 * Values for {N}, all singular and capitalised so that they fit alone, as in "{N} Hall", and after
 * an adjective, as in "The {A} {N}". With 18 adjectives and 16 nouns the latter has 18 x 16 = 288
 * different results, so repeats become likely long before the list is used up.
 */
export const NOUNS = [
  'Palm',
  'Harbour',
  'Baobab',
  'Lantern',
  'Anchor',
  'Mango',
  'Pepper',
  'Compass',
  'Orchid',
  'Coral',
  'Horizon',
  'Maple',
  'Sunrise',
  'River',
  'Lighthouse',
  'Pioneer',
];

/** Demo towns, placed `north`/`east` kilometres from the demo centre. */
export const TOWNS: { name: string; north: number; east: number; weight: number }[] = [
  { name: 'Old Town', north: 0, east: 0, weight: 5 },
  { name: 'Market Hill', north: 2.2, east: 1.8, weight: 4 },
  { name: 'Palm Grove', north: -2.6, east: -2.4, weight: 3 },
  { name: 'Northtown', north: 6.5, east: 0.8, weight: 3 },
  { name: 'Hillcrest', north: 10.5, east: -2.2, weight: 2 },
  { name: 'Eastbrook', north: 1.2, east: 6.4, weight: 3 },
  { name: 'Riverside', north: -1.0, east: 11.0, weight: 2 },
  { name: 'Southgate', north: -5.8, east: 1.5, weight: 3 },
  { name: 'Bayview', north: -9.5, east: -1.2, weight: 2 },
  { name: 'Westfield', north: 0.9, east: -6.8, weight: 3 },
  { name: 'Oakridge', north: 3.5, east: -11.0, weight: 2 },
  { name: 'Lakeside', north: 7.8, east: -7.2, weight: 2 },
  { name: 'Cedar Park', north: -7.0, east: 8.2, weight: 2 },
];

/**
 * Each entry is a full street name including its kind, so code that builds an address must not add
 * "Street" or "Road" again. There is no house number in them. "Riverside Road" shares its first
 * word with the demo town "Riverside", so a text search for that word can match addresses in other
 * towns too.
 */
export const STREETS = [
  'Palm Avenue',
  'Independence Road',
  'Liberty Street',
  'Station Road',
  'Harbour Drive',
  'Market Street',
  'Church Lane',
  'Riverside Road',
  'Hospital Road',
  'Cedar Crescent',
  'Garden Close',
  'School Road',
  'Airport Road',
  'Lagoon Street',
  'Unity Avenue',
  'King Street',
  'High Street',
  'Mango Lane',
  'Ring Road',
  'Coast Road',
];

/**
 * The article is part of the entry, in lower case, because some landmarks take one and others do
 * not: "the Clock Tower" but "City Mall". An entry can therefore follow a word such as "near"
 * unchanged, whereas putting one at the start of a sentence would need a capital letter.
 */
export const LANDMARKS = [
  'the Central Post Office',
  'City Mall',
  "St Mary's Church",
  'the Main Bus Terminal',
  'the Sports Stadium',
  'the Police Station',
  'Unity Park',
  'the Fire Station',
  'the General Hospital',
  'the Central Mosque',
  'the Night Market',
  'the Old Filling Station',
  'the Clock Tower',
  'the Art Centre',
  'the Old Lighthouse',
  'the Library',
];

/**
 * Words for the look of a building rather than pure colours: "red-brick" and "two-storey" are not
 * colour values and cannot go into a style. All of them fit after "a", as in "a blue house"; an
 * entry such as "orange" would need "an" in the same phrase.
 */
export const COLOURS = ['blue', 'white', 'yellow', 'green', 'red-brick', 'cream', 'two-storey'];

/** Businesses with the names the search has to cope with: quotes, "%", "&", emoji, accents. */
export const NAMED_BUSINESSES: { name: string; subcategory: string }[] = [
  { name: '100% Natural Juice Bar', subcategory: 'Cafés & Bakeries' },
  { name: 'Smith & Sons Plumbing', subcategory: 'Plumbers' },
  { name: 'Sweet Tooth 🍰 Bakery', subcategory: 'Cafés & Bakeries' },
  { name: 'Café du Port', subcategory: 'Cafés & Bakeries' },
  { name: "O'Brien's Irish Pub", subcategory: 'Bars & Pubs' },
  { name: "Joe's Diner", subcategory: 'Restaurants' },
];

/** Businesses that drive along the street grid and are followed live on the map. */
export interface MovingSeed {
  /**
   * A finished name without placeholders, unlike the patterns above, so it needs no word from the
   * lists and stays the same however those lists change.
   */
  name: string;
  /**
   * Must equal the name of a subcategory in `CATEGORIES`, letter for letter. The type is a plain
   * string, so the compiler does not catch a misspelling.
   */
  subcategory: string;
  /**
   * Complete text as well; it holds no {town} or {year} to fill in.
   */
  about: string;
  /** Street-grid corners of the route: [east-west street, north-south street] numbers. */
  corners: [number, number][];
  /**
   * Kilometres per hour, so dividing by 3.6 gives metres per second: 18 is 5 m/s and 9 is 2.5 m/s.
   * It has to be above zero, since the time for a stretch of road is its length divided by this
   * speed.
   */
  speedKmh: number;
}

/**
 * Neighbouring corners differ in just one of their two numbers, which keeps each leg on a single
 * street; changing both at once would cut diagonally across the blocks. The first two routes are
 * open lines with different ends: [2, -9] to [2, 9] follows east-west street 2 for 18 blocks. The
 * mechanic's route repeats its first corner at the end and so closes a loop of 5 + 4 + 5 + 4 = 18
 * blocks. Negative numbers lie on the other side of street 0, which runs through the demo centre.
 */
export const MOVING_BUSINESSES: MovingSeed[] = [
  {
    name: 'Rolling Grill Food Truck',
    subcategory: 'Food Trucks',
    about: 'Grilled chicken, kebabs and fries from a red truck that drives through town all day.',
    corners: [
      [2, -9],
      [2, 9],
    ],
    speedKmh: 12,
  },
  {
    name: 'Scoops on Wheels Ice Cream Van',
    subcategory: 'Food Trucks',
    about: 'Soft-serve, sorbets and cold coconut water; listen for our chime.',
    corners: [
      [-10, -3],
      [10, -3],
    ],
    speedKmh: 9,
  },
  {
    name: 'QuickFix Mobile Mechanic',
    subcategory: 'Auto Repair',
    about: 'A workshop on wheels: we come to your car for batteries, tyres and small repairs.',
    corners: [
      [-2, 3],
      [-2, 8],
      [-6, 8],
      [-6, 3],
      [-2, 3],
    ],
    speedKmh: 18,
  },
];
