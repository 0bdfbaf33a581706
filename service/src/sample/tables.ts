/** What the sample stations are made of: brands, people, streets and motorways. */

export interface Brand {
  /**
   * Free text, unlike a product's base, which the compiler holds to two values: a misspelt brand
   * still compiles. The names in BRANDS are distinct, and a product name can't stand in for them,
   * since 'Gasolio Premium' belongs to both IP and Api-Ip.
   */
  name: string;
  /** Share of the stations off the motorways. */
  weight: number;
  /** Share on the motorways, where independent and supermarket brands are absent. */
  motorwayWeight: number;
  /** Euro added to every price of the brand's stations. */
  premium: number;
  /** The brand's own products beyond the plain fuels, with the fuel they are a kind of. */
  products: readonly (readonly [name: string, base: 'Benzina' | 'Gasolio'])[];
}

/**
 * Weights are relative and need not add up to 100: the ordinary ones come to 97.6, the motorway
 * ones to 100. A WeightedPick over `weight` turns a draw of 0.25 into the target 24.4, past the
 * first running sum, 18, but under the second, 30, so it gives Q8. The same draw over
 * `motorwayWeight` has the target 25, under the first sum, 30, and gives Agip Eni. A weight of 0
 * adds nothing to the running sum, so that brand is not drawn. Order matters as well: moving a row
 * changes which brand a given seed yields.
 */
export const BRANDS: readonly Brand[] = [
  { name: 'Agip Eni', weight: 18, motorwayWeight: 30, premium: 0.04, products: [['Blue Super', 'Benzina'], ['Blue Diesel', 'Gasolio'], ['HVOlution', 'Gasolio']] },
  { name: 'Q8', weight: 12, motorwayWeight: 16, premium: 0.03, products: [['HiQ Perform+', 'Benzina'], ['Hi-Q Diesel', 'Gasolio']] },
  { name: 'IP', weight: 10, motorwayWeight: 14, premium: 0.02, products: [['Gasolio Premium', 'Gasolio'], ['Benzina speciale', 'Benzina']] },
  { name: 'Api-Ip', weight: 6, motorwayWeight: 6, premium: 0.01, products: [['Gasolio Premium', 'Gasolio']] },
  { name: 'Esso', weight: 8, motorwayWeight: 12, premium: 0.04, products: [['Supreme Diesel', 'Gasolio']] },
  { name: 'Tamoil', weight: 6, motorwayWeight: 8, premium: 0.01, products: [['Benzina WR 100', 'Benzina']] },
  { name: 'Shell', weight: 2, motorwayWeight: 6, premium: 0.05, products: [['Benzina Shell V Power', 'Benzina'], ['Diesel Shell V Power', 'Gasolio']] },
  { name: 'TotalErg', weight: 5, motorwayWeight: 8, premium: 0.03, products: [['Excellium Diesel', 'Gasolio']] },
  { name: 'Pompe Bianche', weight: 22, motorwayWeight: 0, premium: -0.06, products: [['HVO', 'Gasolio']] },
  { name: 'Retitalia', weight: 3, motorwayWeight: 0, premium: -0.01, products: [] },
  { name: 'Beyfin', weight: 1.5, motorwayWeight: 0, premium: -0.02, products: [] },
  { name: 'Sarni', weight: 1, motorwayWeight: 0, premium: -0.02, products: [] },
  { name: 'Giap', weight: 1, motorwayWeight: 0, premium: -0.03, products: [] },
  { name: 'Enercoop', weight: 1, motorwayWeight: 0, premium: -0.08, products: [] },
  { name: 'Conad', weight: 1, motorwayWeight: 0, premium: -0.1, products: [] },
  { name: 'Costco', weight: 0.1, motorwayWeight: 0, premium: -0.14, products: [] },
];

/**
 * Random.pick gives each entry an equal chance, so repeating a surname would double its share. The
 * index is the draw times the length, so adding one entry also shifts draws that land far from it:
 * 0.71 gives index 56 of 80, FARINA, but index 57 of 81, RIZZI. A seeded sample therefore changes
 * with any change in the length. Some surnames hold a space or an apostrophe, so a full name can't
 * be split back into its parts at the first space.
 */
export const SURNAMES = [
  'ROSSI', 'RUSSO', 'FERRARI', 'ESPOSITO', 'BIANCHI', 'ROMANO', 'COLOMBO', 'RICCI', 'MARINO', 'GRECO',
  'BRUNO', 'GALLO', 'CONTI', 'DE LUCA', 'MANCINI', 'COSTA', 'GIORDANO', 'RIZZO', 'LOMBARDI', 'MORETTI',
  'BARBIERI', 'FONTANA', 'SANTORO', 'MARIANI', 'RINALDI', 'CARUSO', 'FERRARA', 'GALLI', 'MARTINI', 'LEONE',
  'LONGO', 'GENTILE', 'MARTINELLI', 'VITALE', 'LOMBARDO', 'SERRA', 'COPPOLA', 'DE SANTIS', "D'ANGELO", 'MARCHETTI',
  'PARISI', 'VILLA', 'CONTE', 'FERRO', 'FABBRI', 'BIANCO', 'MARINI', 'GRASSO', 'VALENTINI', 'MESSINA',
  'SALA', 'DE ANGELIS', 'GATTI', 'PELLEGRINI', 'PALUMBO', 'SANNA', 'FARINA', 'RIZZI', 'MONTI', 'CATTANEO',
  'MORELLI', 'AMATO', 'SILVESTRI', 'MAZZA', 'TESTA', 'GRASSI', 'PELLEGRINO', 'CARBONE', 'GIULIANI', 'BENEDETTI',
  'BARONE', 'ROSSETTI', 'CAPUTO', 'MONTANARI', 'GUERRA', 'PALMIERI', 'BERNARDI', 'MARTINO', 'FIORE', 'DE ROSA',
];

/**
 * Men's names fill the first three rows and women's the last two, but nothing in the array marks
 * the boundary: a uniform pick lands in the women's rows 20 times in 50. Each entry is a single
 * word, unlike the surnames. BRUNO is in both lists, so a pick from each can give the same word
 * twice.
 */
export const FIRST_NAMES = [
  'MARIO', 'GIUSEPPE', 'GIOVANNI', 'ANTONIO', 'LUIGI', 'FRANCESCO', 'ANGELO', 'VINCENZO', 'PIETRO', 'SALVATORE',
  'CARLO', 'FRANCO', 'DOMENICO', 'BRUNO', 'PAOLO', 'MICHELE', 'GIORGIO', 'ALDO', 'SERGIO', 'LUCIANO',
  'MARCO', 'ANDREA', 'ROBERTO', 'STEFANO', 'ALESSANDRO', 'MASSIMO', 'LUCA', 'DAVIDE', 'MATTEO', 'SIMONE',
  'MARIA', 'ANNA', 'GIUSEPPINA', 'ROSA', 'ANGELA', 'GIOVANNA', 'TERESA', 'LUCIA', 'CARMELA', 'ELENA',
  'FRANCESCA', 'LAURA', 'PAOLA', 'SILVIA', 'CHIARA', 'SARA', 'GIULIA', 'FEDERICA', 'VALENTINA', 'MARTINA',
];

/**
 * Each entry carries its own kind of street, which is part of what tells entries apart: VIA
 * GARIBALDI and CORSO GARIBALDI are two streets, as are CORSO ITALIA and VIALE ITALIA. LUNGOMARE
 * stands alone, so code can't count on a second word, and LIBERTÀ has an accented capital, so the
 * text is not plain ASCII. No entry holds a house number or a town.
 */
export const STREETS = [
  'VIA ROMA', 'VIA GARIBALDI', 'VIA MAZZINI', 'VIA DANTE ALIGHIERI', 'VIALE EUROPA', 'VIA NAZIONALE',
  'CORSO ITALIA', 'VIA VITTORIO EMANUELE II', 'VIA MARCONI', 'VIA MATTEOTTI', 'VIA CAVOUR', 'VIA DELLA REPUBBLICA',
  "VIA DELL'INDUSTRIA", 'VIA DEL LAVORO', 'VIA DELLE INDUSTRIE', 'VIALE DELLA LIBERTÀ', 'VIA GRAMSCI', 'VIA KENNEDY',
  'VIA DE GASPERI', 'VIA PAPA GIOVANNI XXIII', 'VIA CIRCONVALLAZIONE', 'VIA PIAVE', 'VIA ISONZO', 'VIA TRIESTE',
  'VIA TRENTO', 'VIALE DEI MILLE', 'VIA XX SETTEMBRE', 'VIA IV NOVEMBRE', 'VIA XXV APRILE', 'VIA PROVINCIALE',
  'VIA DELLA STAZIONE', 'VIA SAN FRANCESCO', 'VIA SANTA MARIA', 'VIA DEI CADUTI', 'VIA DELLA PACE', 'VIA DEGLI ARTIGIANI',
  'VIALE ITALIA', 'CORSO GARIBALDI', 'VIA BATTISTI', 'VIA VERDI', 'VIA PUCCINI', 'VIA LEOPARDI', 'VIA MANZONI',
  'VIA CARDUCCI', 'VIA PASCOLI', 'VIA FOSCOLO', 'VIA MONTEGRAPPA', 'VIA DEL MARE', 'VIA DEI PINI', 'LUNGOMARE',
];

/** Provincial roads are numbered per province, so any number fits any town. */
export const PROVINCIAL_ROADS = ['S.P.', 'STRADA PROVINCIALE', 'SP'];

/** Service-area names: rivers and streams, as many Italian areas are named. */
export const AREA_NAMES = [
  'Secchia', 'Arda', 'Crostolo', 'Panaro', 'Reno', 'Santerno', 'Lamone', 'Savio', 'Metauro', 'Esino',
  'Chienti', 'Tronto', 'Vomano', 'Sangro', 'Trigno', 'Fortore', 'Ofanto', 'Brenta', 'Piave', 'Adige',
  'Mincio', 'Oglio', 'Serio', 'Ticino', 'Sesia', 'Tanaro', 'Scrivia', 'Bormida', 'Magra', 'Serchio',
  'Arno', 'Ombrone', 'Chiana', 'Paglia', 'Tevere', 'Aniene', 'Sacco', 'Liri', 'Volturno', 'Sele',
  'Crati', 'Savuto', 'Mesima', 'Petrace', 'Simeto', 'Salso', 'Imera', 'Belice', 'Adda', 'Lambro',
  'Olona', 'Taro', 'Trebbia', 'Nure', 'Enza', 'Idice', 'Sillaro', 'Senio', 'Marecchia', 'Foglia',
  'Cesano', 'Musone', 'Tenna', 'Aso', 'Tordino', 'Alento', 'Biferno', 'Cervaro', 'Carapelle', 'Basento',
  'Agri', 'Sinni', 'Bradano', 'Isarco', 'Avisio', 'Livenza', 'Tagliamento', 'Isonzo', 'Stura', 'Orco',
];

/**
 * Kilometres count along this motorway alone, so a figure from `course` means nothing without the
 * motorway it came from: Milano is at 0 on the A1 and at 127 on the A4.
 */
export interface Motorway {
  /**
   * Distinct within MOTORWAYS, so it can serve as a key. It is text, not a number: sorted as a
   * string, A10 comes before A2.
   */
  code: string;
  /**
   * A label to show, not a source of the end points: 'Torino-Trieste' happens to name both ends of
   * its course, but 'Adriatica' names neither. Take the ends from the first and last entries of
   * `course`.
   */
  name: string;
  /** The two carriageways' names for an area: "Secchia Est", "Secchia Ovest". */
  sides: readonly [string, string];
  /** Towns it passes near, with the kilometre at which it does. */
  course: readonly (readonly [town: string, km: number])[];
}

/**
 * Each course lists at least two towns in strictly rising kilometres, so the difference between
 * neighbours is a positive stretch: Bologna at 192 and Firenze at 280 on the A1 leave 88 km, with
 * the midpoint at 236. Keep that order when adding a town, or a stretch turns negative. A course
 * need not start at 0: the A22 begins at Vipiteno, km 20, so the part covered here is 314 - 20 =
 * 294 km, not 314. The motorways themselves are not sorted by code, so look one up by its code and
 * not by position.
 */
export const MOTORWAYS: readonly Motorway[] = [
  {
    code: 'A1',
    name: 'Autostrada del Sole',
    sides: ['Est', 'Ovest'],
    course: [
      ['Milano', 0], ['Lodi', 22], ['Piacenza', 55], ['Fidenza', 85], ['Parma', 100], ['Reggio Emilia', 125],
      ['Modena', 155], ['Bologna', 192], ['Firenze', 280], ['Arezzo', 365], ['Orvieto', 450], ['Roma', 530],
      ['Frosinone', 620], ['Cassino', 670], ['Caserta', 730], ['Napoli', 759],
    ],
  },
  {
    code: 'A4',
    name: 'Torino-Trieste',
    sides: ['Nord', 'Sud'],
    course: [
      ['Torino', 0], ['Vercelli', 70], ['Novara', 95], ['Milano', 127], ['Bergamo', 175], ['Brescia', 222],
      ['Desenzano del Garda', 250], ['Verona', 280], ['Vicenza', 325], ['Padova', 355], ['Venezia', 380],
      ['Portogruaro', 440], ['Monfalcone', 500], ['Trieste', 525],
    ],
  },
  {
    code: 'A14',
    name: 'Adriatica',
    sides: ['Est', 'Ovest'],
    course: [
      ['Bologna', 0], ['Imola', 35], ['Faenza', 50], ['Forlì', 65], ['Cesena', 85], ['Rimini', 110],
      ['Pesaro', 145], ['Fano', 155], ['Senigallia', 180], ['Ancona', 205], ['Civitanova Marche', 240],
      ['San Benedetto del Tronto', 285], ['Giulianova', 310], ['Pescara', 355], ['Vasto', 420], ['Termoli', 450],
      ['San Severo', 510], ['Foggia', 545], ['Cerignola', 580], ['Andria', 615], ['Bari', 680], ['Taranto', 743],
    ],
  },
  {
    code: 'A2',
    name: 'Autostrada del Mediterraneo',
    sides: ['Est', 'Ovest'],
    course: [
      ['Salerno', 0], ['Battipaglia', 20], ['Eboli', 28], ['Lauria', 170], ['Castrovillari', 215],
      ['Cosenza', 265], ['Lamezia Terme', 320], ['Vibo Valentia', 360], ['Gioia Tauro', 395], ['Reggio Calabria', 443],
    ],
  },
  {
    code: 'A7',
    name: 'Milano-Genova',
    sides: ['Est', 'Ovest'],
    course: [['Milano', 0], ['Pavia', 30], ['Tortona', 70], ['Novi Ligure', 88], ['Genova', 133]],
  },
  {
    code: 'A10',
    name: 'Genova-Ventimiglia',
    sides: ['Nord', 'Sud'],
    course: [['Genova', 0], ['Savona', 45], ['Albenga', 85], ['Imperia', 110], ['Sanremo', 135], ['Ventimiglia', 155]],
  },
  {
    code: 'A11',
    name: 'Firenze-Mare',
    sides: ['Nord', 'Sud'],
    course: [['Firenze', 0], ['Prato', 15], ['Pistoia', 35], ['Montecatini Terme', 45], ['Lucca', 70], ['Pisa', 82]],
  },
  {
    code: 'A12',
    name: 'Genova-Rosignano',
    sides: ['Est', 'Ovest'],
    course: [
      ['Genova', 0], ['Rapallo', 25], ['Chiavari', 40], ['La Spezia', 90], ['Sarzana', 100], ['Carrara', 110],
      ['Massa', 118], ['Viareggio', 140], ['Pisa', 160], ['Livorno', 180], ['Rosignano Marittimo', 205],
    ],
  },
  {
    code: 'A13',
    name: 'Bologna-Padova',
    sides: ['Est', 'Ovest'],
    course: [['Bologna', 0], ['Ferrara', 45], ['Rovigo', 80], ['Monselice', 100], ['Padova', 117]],
  },
  {
    code: 'A16',
    name: 'Napoli-Canosa',
    sides: ['Nord', 'Sud'],
    course: [['Napoli', 0], ['Nola', 30], ['Avellino', 45], ['Ariano Irpino', 85], ['Cerignola', 145], ['Canosa di Puglia', 172]],
  },
  {
    code: 'A18',
    name: 'Messina-Catania',
    sides: ['Est', 'Ovest'],
    course: [['Messina', 0], ['Taormina', 45], ['Giarre', 55], ['Acireale', 65], ['Catania', 76]],
  },
  {
    code: 'A19',
    name: 'Palermo-Catania',
    sides: ['Nord', 'Sud'],
    course: [['Palermo', 0], ['Bagheria', 12], ['Termini Imerese', 35], ['Enna', 130], ['Catania', 191]],
  },
  {
    code: 'A21',
    name: 'Torino-Piacenza-Brescia',
    sides: ['Nord', 'Sud'],
    course: [
      ['Torino', 0], ['Asti', 50], ['Alessandria', 85], ['Tortona', 100], ['Piacenza', 160], ['Cremona', 190], ['Brescia', 238],
    ],
  },
  {
    code: 'A22',
    name: 'Autostrada del Brennero',
    sides: ['Est', 'Ovest'],
    course: [
      ['Vipiteno', 20], ['Bressanone', 45], ['Bolzano', 85], ['Trento', 140], ['Rovereto', 165], ['Verona', 225],
      ['Mantova', 265], ['Carpi', 295], ['Modena', 314],
    ],
  },
  {
    code: 'A24',
    name: 'Roma-Teramo',
    sides: ['Nord', 'Sud'],
    course: [['Roma', 0], ['Tivoli', 25], ["L'Aquila", 100], ['Teramo', 159]],
  },
];

/** Provinces high enough for winter diesel to be sold. */
export const MOUNTAIN_PROVINCES = new Set(['AO', 'BZ', 'TN', 'BL', 'SO', 'VB']);
