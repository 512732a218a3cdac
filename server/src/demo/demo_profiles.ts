/*
 * Supplies the content of the demo profiles: handwritten au pairs and families, plus functions
 * that turn a profile's index and the current time into its remaining fields. demoAupairAt and
 * demoFamilyAt pick the base profile by index, aupairDetails and familyDetails add fields drawn
 * from a generator seeded with that same index, and demoTimeZoneOffset turns the place into
 * minutes. The demo module merges these parts into one record and drops the fields that are
 * undefined. Within a details function the order of the random() calls matters: each takes the
 * next number, so a call added in the middle shifts the fields drawn after it.
 */
import { benefitKeys } from '../../../protocol/enums';
import { seededRandom } from './demo_pictures';

const DAY = 24 * 60 * 60 * 1000;
/**
 * An average year with leap days spread out, so ages turned into birthdates can be off from the
 * calendar by part of a day or so; childrenBorn keeps a margin that absorbs this.
 */
const YEAR = 365.25 * DAY;

export interface DemoAupair {
  firstname: string;
  lastname: string;
  gender: 'f' | 'm' | 'nb';
  nationality: string;
  /**
   * Decides the time zone of the record, not nationality: an au pair from UA living in PL gets
   * Warsaw time. A new country needs an entry in demoTimeZones, or the record goes without an
   * offset.
   */
  countryLiving: string;
  /**
   * May be in any order here, since demoAupairDoc sorts a copy by falling level before storing it.
   */
  languages: { language: string; level: number }[];
  about: string;
}

export interface DemoFamily {
  name: string;
  countryLiving: string;
  /**
   * Looked up in demoTimeZones before the country. A region needs its own entry there only when
   * its time differs from the country's entry: DE-BY has none and falls back to DE, while US-CA
   * has one because US stands for New York.
   */
  stateLiving: string;
  familyLanguages: string[];
  about: string;
  /** The children as the text tells of them: their age in years now, and gender. */
  children: DemoChild[];
  /**
   * The type also sets the family's flags: 'dog' gives hasDog, 'cat' gives hasCat, and every other
   * type gives hasOther. The entries are added to the members list as they stand, after the
   * parents and children.
   */
  pets: { type: string; amount: number }[];
}

export interface DemoChild {
  /**
   * Whole years. childrenBorn turns it into a birthdate relative to the seeding time, so the
   * stored child has this age when the demo is made and grows older afterwards.
   */
  age: number;
  gender: 'f' | 'm';
}

const girl = (age: number): DemoChild => ({ age, gender: 'f' });
const boy = (age: number): DemoChild => ({ age, gender: 'm' });

// Levels: 0 beginner, 1 intermediate, 2 advanced, 3 native.
export const demoAupairs: DemoAupair[] = [
  {
    firstname: 'Ana',
    lastname: 'Souza',
    gender: 'f',
    nationality: 'BR',
    countryLiving: 'BR',
    languages: [
      { language: 'pt', level: 3 },
      { language: 'en', level: 2 },
      { language: 'de', level: 0 },
    ],
    about:
      'I love children, music and cooking. I have looked after my two cousins for years and would love to discover Europe.',
  },
  {
    firstname: 'Lucía',
    lastname: 'Gómez',
    gender: 'f',
    nationality: 'CO',
    countryLiving: 'CO',
    languages: [
      { language: 'es', level: 3 },
      { language: 'en', level: 2 },
    ],
    about: 'Kindergarten teacher in training. I like crafts, dancing and long walks with dogs.',
  },
  {
    firstname: 'Mariana',
    lastname: 'Costa',
    gender: 'f',
    nationality: 'PT',
    countryLiving: 'PT',
    languages: [
      { language: 'pt', level: 3 },
      { language: 'en', level: 2 },
      { language: 'fr', level: 1 },
    ],
    about:
      'Student of psychology, swimmer and passionate baker. I am patient and calm with small children.',
  },
  {
    firstname: 'Tendai',
    lastname: 'Moyo',
    gender: 'f',
    nationality: 'ZA',
    countryLiving: 'ZA',
    languages: [
      { language: 'en', level: 3 },
      { language: 'af', level: 2 },
    ],
    about:
      'Eldest of four siblings, so I know busy mornings. I enjoy reading aloud and playing outside.',
  },
  {
    firstname: 'Olena',
    lastname: 'Kovalenko',
    gender: 'f',
    nationality: 'UA',
    countryLiving: 'PL',
    languages: [
      { language: 'uk', level: 3 },
      { language: 'pl', level: 2 },
      { language: 'en', level: 2 },
    ],
    about: 'I studied primary education and worked in a summer camp. I like painting with kids.',
  },
  {
    firstname: 'Mateo',
    lastname: 'Fernández',
    gender: 'm',
    nationality: 'AR',
    countryLiving: 'AR',
    languages: [
      { language: 'es', level: 3 },
      { language: 'en', level: 1 },
      { language: 'it', level: 1 },
    ],
    about: 'Football coach for under-ten teams. Sporty, reliable and always up for a board game.',
  },
  {
    firstname: 'Camille',
    lastname: 'Dubois',
    gender: 'f',
    nationality: 'FR',
    countryLiving: 'FR',
    languages: [
      { language: 'fr', level: 3 },
      { language: 'en', level: 2 },
      { language: 'de', level: 1 },
    ],
    about: 'I want to improve my German and share French songs and recipes with your children.',
  },
  {
    firstname: 'Maria',
    lastname: 'Santos',
    gender: 'f',
    nationality: 'PH',
    countryLiving: 'PH',
    languages: [
      { language: 'tl', level: 3 },
      { language: 'en', level: 3 },
    ],
    about: 'Trained nanny with first-aid certificate. I care for babies and toddlers with love.',
  },
  {
    firstname: 'Aiko',
    lastname: 'Tanaka',
    gender: 'f',
    nationality: 'JP',
    countryLiving: 'JP',
    languages: [
      { language: 'ja', level: 3 },
      { language: 'en', level: 2 },
    ],
    about:
      'Origami, piano and picnics. I would love to live with a family and learn their language.',
  },
  {
    firstname: 'Nino',
    lastname: 'Beridze',
    gender: 'f',
    nationality: 'GE',
    countryLiving: 'GE',
    languages: [
      { language: 'ka', level: 3 },
      { language: 'ru', level: 2 },
      { language: 'en', level: 2 },
    ],
    about: 'Future pediatric nurse. I am organised, cheerful and love nature trips.',
  },
  {
    firstname: 'Luca',
    lastname: 'Romano',
    gender: 'm',
    nationality: 'IT',
    countryLiving: 'IT',
    languages: [
      { language: 'it', level: 3 },
      { language: 'en', level: 2 },
    ],
    about: 'Eldest of three siblings and an amateur chef. Children love my pizza evenings.',
  },
  {
    firstname: 'Grace',
    lastname: 'Wanjiru',
    gender: 'f',
    nationality: 'KE',
    countryLiving: 'KE',
    languages: [
      { language: 'sw', level: 3 },
      { language: 'en', level: 3 },
    ],
    about: 'Sunday-school teacher who loves storytelling, singing and helping with homework.',
  },
  {
    firstname: 'Sofía',
    lastname: 'Martínez',
    gender: 'f',
    nationality: 'MX',
    countryLiving: 'MX',
    languages: [
      { language: 'es', level: 3 },
      { language: 'en', level: 2 },
      { language: 'fr', level: 0 },
    ],
    about: 'Creative and energetic, I studied early childhood education and adore arts and crafts.',
  },
  {
    firstname: 'Linh',
    lastname: 'Nguyen',
    gender: 'f',
    nationality: 'VN',
    countryLiving: 'VN',
    languages: [
      { language: 'vi', level: 3 },
      { language: 'en', level: 2 },
    ],
    about: 'Calm, tidy and curious. I tutor maths for children and love to ride a bike.',
  },
  {
    firstname: 'Joana',
    lastname: 'Pereira',
    gender: 'f',
    nationality: 'BR',
    countryLiving: 'PT',
    languages: [
      { language: 'pt', level: 3 },
      { language: 'es', level: 2 },
      { language: 'en', level: 1 },
    ],
    about: 'I have a driving licence, love animals and have cared for twins for a year.',
  },
  {
    firstname: 'Alex',
    lastname: 'Novak',
    gender: 'nb',
    nationality: 'CZ',
    countryLiving: 'CZ',
    languages: [
      { language: 'cs', level: 3 },
      { language: 'en', level: 2 },
      { language: 'de', level: 2 },
    ],
    about: 'Scout leader and climbing fan. I teach kids to be brave and kind.',
  },
  {
    firstname: 'Putri',
    lastname: 'Wijaya',
    gender: 'f',
    nationality: 'ID',
    countryLiving: 'ID',
    languages: [
      { language: 'id', level: 3 },
      { language: 'en', level: 2 },
    ],
    about: 'I love baking cakes with children and exploring museums and parks.',
  },
  {
    firstname: 'Emma',
    lastname: 'Larsen',
    gender: 'f',
    nationality: 'DK',
    countryLiving: 'DK',
    languages: [
      { language: 'da', level: 3 },
      { language: 'en', level: 3 },
      { language: 'de', level: 1 },
    ],
    about: 'Gap year after school: I want to help a family and learn Portuguese or Spanish.',
  },
];

/**
 * The about texts mention ages, numbers of children and pets, so change them together with the
 * children and pets fields. Two children of equal age in one family come out as twins with one
 * birthdate. familyDetails supplies four birthday shares, which is the most children any family
 * here has; a fifth child of a different age would need a fifth share.
 */
export const demoFamilies: DemoFamily[] = [
  {
    name: 'Müller',
    countryLiving: 'DE',
    stateLiving: 'DE-BY',
    familyLanguages: ['de', 'en'],
    children: [boy(6), boy(9)],
    pets: [{ type: 'cat', amount: 1 }],
    about: 'We live near Munich with two lively boys and a cat. We love hiking and board games.',
  },
  {
    name: 'Schneider',
    countryLiving: 'DE',
    stateLiving: 'DE-BE',
    familyLanguages: ['de'],
    children: [girl(5)],
    pets: [],
    about: 'A small family in Berlin with a curious five-year-old daughter who loves museums.',
  },
  {
    name: 'Weber',
    countryLiving: 'DE',
    stateLiving: 'DE-HH',
    familyLanguages: ['de', 'en'],
    children: [girl(3), boy(7), girl(10)],
    pets: [{ type: 'dog', amount: 1 }],
    about: 'Three children, one dog and a house with a garden in Hamburg. Never boring!',
  },
  {
    name: 'Fischer',
    countryLiving: 'DE',
    stateLiving: 'DE-NW',
    familyLanguages: ['de'],
    children: [boy(8), girl(11)],
    pets: [{ type: 'critter', amount: 2 }],
    about: 'We are a sporty family near Cologne and look for someone who likes the outdoors.',
  },
  {
    name: 'Gruber',
    countryLiving: 'AT',
    stateLiving: 'AT-9',
    familyLanguages: ['de', 'en'],
    children: [girl(4), girl(7)],
    pets: [],
    about: 'Vienna, two girls aged 4 and 7, music lessons and cake on Sundays.',
  },
  {
    name: 'Keller',
    countryLiving: 'CH',
    stateLiving: 'CH-ZH',
    familyLanguages: ['de', 'fr'],
    children: [boy(6)],
    pets: [{ type: 'dog', amount: 1 }],
    about: 'We live by the lake in Zurich and love skiing in winter and swimming in summer.',
  },
  {
    name: 'Johnson',
    countryLiving: 'US',
    stateLiving: 'US-CA',
    familyLanguages: ['en', 'es'],
    children: [boy(5), girl(8)],
    pets: [{ type: 'dog', amount: 2 }],
    about: 'Sunny California, two kids, two dogs, and lots of beach days.',
  },
  {
    name: 'Miller',
    countryLiving: 'US',
    stateLiving: 'US-NY',
    familyLanguages: ['en'],
    children: [girl(3)],
    pets: [],
    about: 'City life in New York with a playful three-year-old. We love parks and libraries.',
  },
  {
    name: 'Smith',
    countryLiving: 'GB',
    stateLiving: 'GB-LND',
    familyLanguages: ['en'],
    children: [girl(7), boy(10)],
    pets: [{ type: 'cat', amount: 2 }],
    about: 'London family with two school children, two cats and a love of theatre.',
  },
  {
    name: 'De Vries',
    countryLiving: 'NL',
    stateLiving: 'NL-NH',
    familyLanguages: ['nl', 'en'],
    children: [boy(2), girl(5), boy(9)],
    pets: [{ type: 'bird', amount: 2 }],
    about: 'We cycle everywhere in Amsterdam and our three children would love a new friend.',
  },
  {
    name: 'Martin',
    countryLiving: 'FR',
    stateLiving: 'FR-IDF',
    familyLanguages: ['fr', 'en'],
    children: [boy(7), boy(10)],
    pets: [],
    about: 'Parisian family, two boys who love football and drawing.',
  },
  {
    name: 'García',
    countryLiving: 'ES',
    stateLiving: 'ES-MD',
    familyLanguages: ['es', 'en'],
    children: [girl(4), girl(8)],
    pets: [{ type: 'dog', amount: 1 }],
    about: 'Madrid, two girls, one dog and big family dinners.',
  },
  {
    name: 'Silva',
    countryLiving: 'PT',
    stateLiving: 'PT-11',
    familyLanguages: ['pt', 'en'],
    children: [boy(6)],
    pets: [{ type: 'aquarium', amount: 1 }],
    about: 'Lisbon by the sea: one son of six, a fish tank and weekends at the beach.',
  },
  {
    name: 'Brown',
    countryLiving: 'AU',
    stateLiving: 'AU-NSW',
    familyLanguages: ['en'],
    children: [girl(4), boy(7), girl(11)],
    pets: [{ type: 'horse', amount: 1 }],
    about: 'Farm life near Sydney with three kids, a pony and a lot of space.',
  },
  {
    name: 'Tremblay',
    countryLiving: 'CA',
    stateLiving: 'CA-ON',
    familyLanguages: ['en', 'fr'],
    children: [girl(6), boy(9)],
    pets: [{ type: 'cat', amount: 1 }],
    about: 'Bilingual family in Toronto. We skate in winter and camp in summer.',
  },
  {
    name: 'Murphy',
    countryLiving: 'IE',
    stateLiving: 'IE-L',
    familyLanguages: ['en'],
    children: [boy(2), girl(5), boy(8), girl(12)],
    pets: [{ type: 'dog', amount: 1 }],
    about: 'Four children near Dublin and a very friendly dog. Lots of laughter guaranteed.',
  },
  {
    name: 'Rossi',
    countryLiving: 'IT',
    stateLiving: 'IT-25',
    familyLanguages: ['it', 'en'],
    children: [girl(6), boy(6)],
    pets: [],
    about: 'Milan family with twins who love music and gelato.',
  },
  {
    name: 'Andersson',
    countryLiving: 'SE',
    stateLiving: 'SE-AB',
    familyLanguages: ['sv', 'en'],
    children: [boy(5), girl(8)],
    pets: [{ type: 'reptile', amount: 1 }],
    about: 'Stockholm, two curious children, one turtle and many forest walks.',
  },
];

/**
 * The time zone of each place a demo profile lives in: the region's where the country spans
 * several, else the country's (its capital's where it spans several and no region is given).
 */
const demoTimeZones: Record<string, string> = {
  AR: 'America/Argentina/Buenos_Aires',
  AT: 'Europe/Vienna',
  AU: 'Australia/Sydney',
  'AU-NSW': 'Australia/Sydney',
  BR: 'America/Sao_Paulo',
  CA: 'America/Toronto',
  'CA-ON': 'America/Toronto',
  CH: 'Europe/Zurich',
  CO: 'America/Bogota',
  CZ: 'Europe/Prague',
  DE: 'Europe/Berlin',
  DK: 'Europe/Copenhagen',
  ES: 'Europe/Madrid',
  FR: 'Europe/Paris',
  GB: 'Europe/London',
  GE: 'Asia/Tbilisi',
  ID: 'Asia/Jakarta',
  IE: 'Europe/Dublin',
  IT: 'Europe/Rome',
  JP: 'Asia/Tokyo',
  KE: 'Africa/Nairobi',
  MX: 'America/Mexico_City',
  NL: 'Europe/Amsterdam',
  PH: 'Asia/Manila',
  PL: 'Europe/Warsaw',
  PT: 'Europe/Lisbon',
  SE: 'Europe/Stockholm',
  US: 'America/New_York',
  'US-CA': 'America/Los_Angeles',
  'US-NY': 'America/New_York',
  VN: 'Asia/Ho_Chi_Minh',
  ZA: 'Africa/Johannesburg',
};

/**
 * The offset from UTC in minutes (east positive, as the app stores `timeZoneOffset`) of the place
 * at `now`, summer time included; undefined for a place the table lacks.
 */
export function demoTimeZoneOffset(
  country: string,
  region: string | undefined,
  now: number,
): number | undefined {
  // An absent region, or one the table lacks, falls through to the country. For example US with
  // US-CA gives Los Angeles, and DE with DE-BY gives Berlin.
  const zone = (region && demoTimeZones[region]) || demoTimeZones[country];
  if (!zone) return undefined;
  // Asks for the wall clock of the zone at that instant, which is how summer time gets in. The h23
  // cycle makes midnight hour 0, so it stays on its own day when the parts are put together again.
  // The date fields are needed because the zone may already be on another day than UTC.
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
  }).formatToParts(new Date(now));
  // Picks by type, so the order of the fields and the separators of the en-US format don't matter.
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  // Reads the wall clock as if it were UTC, so that its distance from the real instant is the
  // offset. Date.UTC counts months from 0, hence the minus 1.
  const wall = Date.UTC(part('year'), part('month') - 1, part('day'), part('hour'), part('minute'));
  // The wall clock has no seconds, so now is cut to its full minute as well; otherwise the seconds
  // would leak into the difference. At 12:00:30 UTC in summer, Berlin shows 14:00, and 14:00 minus
  // 12:00 gives 120. At the same UTC time in winter New York shows 07:00, which gives -300.
  return Math.round((wall - Math.floor(now / 60_000) * 60_000) / 60_000);
}

/** The extra fields of one demo au pair that depend on chance and on the current time. */
export function aupairDetails(index: number, now: number) {
  // The details of au pair 0 use seed 1000 and those of family 0 use seed 2000, so the two roles
  // draw from different seeds for the first thousand au pairs. The generator is made anew for each
  // profile, so the number of profiles seeded doesn't change the details of one.
  const random = seededRandom(1000 + index);
  // Gives 18 to 26: a draw of 0.5 makes 4.5, cut to 4, so 22.
  const age = 18 + Math.floor(random() * 9);
  // About half get no stay. The others get one of 2 to 11 months, in a country that goes round
  // with the index: index 5 gives US. The months are drawn only in that second case, so the later
  // draws of the two cases are not aligned.
  const stays =
    random() < 0.5
      ? []
      : [{ country: ['GB', 'US', 'ES', 'DE'][index % 4]!, months: 2 + Math.floor(random() * 10) }];
  // Is 0 without a stay. The record then falls back to one month in FR, and the total falls back
  // to 1 to agree with it.
  const months = stays.reduce((sum, stay) => sum + stay.months, 0);
  // The birthdate lies up to 300 days before the exact age: age 22 with a draw of 0.5 means 22
  // years and 150 days ago. Fields left undefined here, such as isVerified, are removed from the
  // record by withoutAbsent instead of being stored as false or empty.
  return {
    birthdate: Math.round(now - age * YEAR - random() * 300 * DAY),
    smoker: random() < 0.85 ? 0 : 1,
    petCare: Math.floor(random() * 3),
    highestEducation: 1 + Math.floor(random() * 3),
    experience: 1 + Math.floor(random() * 3),
    previousExperiences: stays.length ? stays : [{ country: 'FR', months: 1 }],
    monthsOfExperiences: months || 1,
    drivingLicenceSince: random() < 0.6 ? Math.round(now - (1 + random() * 5) * YEAR) : undefined,
    isVerified: random() < 0.5 ? true : undefined,
    lastOnline: Math.round(now - random() * 6 * DAY),
  };
}

/**
 * The children with birthdates that give each its age at `now`; `shares` (0 to 1, one per child)
 * pick the day within the year. Children of one age are twins, born on the same day.
 */
function childrenBorn(children: DemoChild[], shares: number[], now: number) {
  return children.map((child) => {
    // Finds the first child of the same age rather than using the child's own position, which is
    // what gives twins one share. For ages 6 and 6 both take shares[0]; for ages 5 and 8 they take
    // shares[0] and shares[1].
    const share = shares[children.findIndex((other) => other.age === child.age)]!;
    // Places the last birthday between 0.1 and 0.9 of a year ago, so neither rounding nor the
    // average year length tips the child into a neighbouring age. Age 6 with share 0.5 gives 6 +
    // 0.1 + 0.4, so 6.5 years ago.
    return {
      birthdate: Math.round(now - (child.age + 0.1 + share * 0.8) * YEAR),
      gender: child.gender,
    };
  });
}

/**
 * Draws the chance-based fields of a family and dates its children. It fetches the family by index
 * itself, so callers must pass the same index as to demoFamilyAt for the children to fit the text.
 * demoFamilyDoc takes children and parentGenders out of the result to build the members list and
 * spreads the rest into the record.
 */
export function familyDetails(index: number, now: number) {
  const random = seededRandom(2000 + index);
  // The earliest start is 20 to 119 days ahead, and the latest follows 60 to 119 days after it, so
  // the range is never reversed and lies in the future at seeding time.
  const start = now + (20 + Math.floor(random() * 100)) * DAY;
  // Sorts a copy, because sort works in place and would otherwise reorder the list shared with the
  // rest of the program.
  const shuffled = [...benefitKeys].sort(() => random() - 0.5);
  // The duration ranges can't cross: the minimum is 6 to 8 and the maximum 10 to 12. Between 3 and
  // 7 benefits are taken from the front of the shuffled list, or fewer if the list is shorter.
  // Four birthday shares are drawn whatever the number of children, so that number doesn't shift
  // the draws for the fields after them.
  return {
    area: random() < 0.6 ? 1 : 0,
    minStartDate: start,
    maxStartDate: start + (60 + Math.floor(random() * 60)) * DAY,
    minDuration: 6 + Math.floor(random() * 3),
    maxDuration: 10 + Math.floor(random() * 3),
    benefits: shuffled.slice(0, 3 + Math.floor(random() * 5)),
    children: childrenBorn(demoFamilyAt(index).children, [0, 1, 2, 3].map(random), now),
    parentGenders: random() < 0.5 ? ['f', 'm'] : ['f'],
    isVerified: random() < 0.5 ? true : undefined,
    lastOnline: Math.round(now - random() * 6 * DAY),
  };
}

/** How many profiles of each role `npm start` seeds: enough for a full deck, still small. */
export const DEMO_PROFILES_PER_ROLE = 30;

/**
 * Each name carries its gender so that demoAupairAt replaces both together. With 15 names against
 * 18 base profiles, a pairing of name and base comes back after 90 indexes: 18 and 108 both give
 * Priya Souza. Changing the length of either list changes which name meets which base.
 */
const moreFirstnames: [string, DemoAupair['gender']][] = [
  ['Sofia', 'f'],
  ['Camila', 'f'],
  ['Aiko', 'f'],
  ['Priya', 'f'],
  ['Nora', 'f'],
  ['Lea', 'f'],
  ['Amara', 'f'],
  ['Julia', 'f'],
  ['Valentina', 'f'],
  ['Mia', 'f'],
  ['Tomás', 'm'],
  ['Lukas', 'm'],
  ['Daniel', 'm'],
  ['Alex', 'nb'],
  ['Kim', 'nb'],
];

/**
 * The 17 names share no factor with the 18 base families, so a name meets the same household again
 * only after 306 indexes. The first household, for instance, is Hoffmann at index 18 and Schulz at
 * index 36.
 */
const moreFamilyNames = [
  'Becker',
  'Hoffmann',
  'Schulz',
  'Lang',
  'Moreau',
  'Conti',
  'Janssen',
  'Lindqvist',
  'Novak',
  'Horvat',
  'Kelly',
  'Andersen',
  'Fontaine',
  'Ricci',
  'Wagner',
  'Baumann',
  'Ferreira',
];

/**
 * The au pair of demo number `index`: the hand-written ones first, then variations of them
 * with other first names, as many as asked for.
 */
export function demoAupairAt(index: number): DemoAupair {
  // The index must be a whole number from 0 up; the remainder then always falls inside the list.
  const base = demoAupairs[index % demoAupairs.length]!;
  // Hands out the shared list entry itself, not a copy, so callers must not change it. That is why
  // demoAupairDoc copies the languages before sorting them.
  if (index < demoAupairs.length) return base;
  const [firstname, gender] = moreFirstnames[index % moreFirstnames.length]!;
  // Surname, place, languages and text stay those of the base, and the languages array is still
  // shared with it. Index 20 takes Mariana Costa as its base and the name at position 5, giving
  // Lea Costa.
  return { ...base, firstname, gender };
}

/** The family of demo number `index`, the same way. */
export function demoFamilyAt(index: number): DemoFamily {
  const base = demoFamilies[index % demoFamilies.length]!;
  // As with the au pairs, indexes 0 to 17 yield the shared entries themselves, to be read and not
  // changed.
  if (index < demoFamilies.length) return base;
  // Only the name changes: the text tells of the place, the children and the pets.
  return { ...base, name: moreFamilyNames[index % moreFamilyNames.length]! };
}
