/*
 * Draws the demo pictures from simple shapes, with colours and variations taken from a seeded
 * generator. A caller creates one generator with seededRandom and passes it to portrait, house or
 * landscape, which advance it as they draw. The same seed and the same order of calls therefore
 * give the same pictures. Shapes are painted back to front, each covering what lies beneath, and
 * their positions are fractions of the picture size so that they scale with it.
 */
import { Raster, type Rgb } from './png';

/** Deterministic random numbers, so the demo set is the same on every machine. */
export function seededRandom(seed: number): () => number {
  // Kept as an unsigned 32-bit number, so negative or larger seeds wrap around. Math.imul below
  // multiplies in 32 bits, where a plain product could lose its low bits. Dividing by 2 to the
  // power of 32 gives at least 0 and always less than 1.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Uses up one random number. As that is below 1, the index stays inside the list: 0.5 with seven
 * items gives 3. The list must not be empty.
 */
const pick = <T>(random: () => number, items: readonly T[]): T =>
  items[Math.floor(random() * items.length)]!;

const backgrounds: Rgb[] = [
  [30, 183, 189],
  [255, 183, 77],
  [129, 199, 132],
  [149, 117, 205],
  [240, 98, 146],
  [79, 195, 247],
  [255, 138, 101],
];
const skins: Rgb[] = [
  [255, 224, 189],
  [241, 194, 125],
  [224, 172, 105],
  [198, 134, 66],
  [141, 85, 36],
];
const hairs: Rgb[] = [
  [44, 34, 43],
  [113, 99, 90],
  [183, 166, 158],
  [214, 196, 194],
  [165, 42, 42],
  [60, 40, 20],
];

/** A friendly face for an au pair's profile picture. */
export function portrait(random: () => number, size = 320): Raster {
  // The order of these draws fixes the look of each seed; another draw in between would change the
  // later choices.
  const picture = new Raster(size, size, pick(random, backgrounds));
  const c = size / 2;
  const skin = pick(random, skins);
  const hair = pick(random, hairs);
  const shirt = pick(random, backgrounds);
  picture.ellipse(c, size * 1.05, size * 0.42, size * 0.3, shirt);
  picture.rect(c - size * 0.07, size * 0.58, size * 0.14, size * 0.14, skin);
  picture.ellipse(c, size * 0.36, size * 0.25, size * 0.29, hair);
  // Long hair for about half the faces, as wide as the hair ellipse above. It has to come before
  // the face, which would otherwise be hidden.
  if (random() < 0.5) picture.rect(c - size * 0.25, size * 0.36, size * 0.5, size * 0.34, hair);
  picture.ellipse(c, size * 0.42, size * 0.2, size * 0.24, skin);
  picture.ellipse(c, size * 0.24, size * 0.21, size * 0.09, hair);
  for (const dx of [-0.08, 0.08])
    picture.ellipse(c + size * dx, size * 0.41, size * 0.022, size * 0.028, [40, 30, 30]);
  // A smile: the lower half of a small ellipse.
  picture.ellipse(c, size * 0.51, size * 0.07, size * 0.04, [190, 70, 80]);
  // Covers the upper half of the mouth with skin. At size 320 the ellipse reaches from about row
  // 150 to 176 and the skin ends near 163, which leaves the curve below.
  picture.rect(c - size * 0.08, size * 0.47, size * 0.16, size * 0.04, skin);
  return picture;
}

/** A house under the sky for a family's profile picture. */
export function house(random: () => number, size = 320): Raster {
  // The black fill never shows, since the gradient covers every row.
  const picture = new Raster(size, size, [0, 0, 0]);
  picture.gradient(0, size, [135, 206, 250], [224, 247, 250]);
  picture.ellipse(size * 0.82, size * 0.18, size * 0.08, size * 0.08, [255, 213, 79]);
  picture.rect(0, size * 0.78, size, size * 0.22, [102, 187, 106]);
  const wall = pick(random, [
    [255, 241, 118],
    [239, 154, 154],
    [255, 255, 255],
    [188, 170, 164],
  ] as Rgb[]);
  const roof = pick(random, [
    [183, 28, 28],
    [93, 64, 55],
    [69, 90, 100],
  ] as Rgb[]);
  picture.rect(size * 0.25, size * 0.48, size * 0.5, size * 0.32, wall);
  // Reaches slightly below the top of the wall, 0.49 against 0.48, so no sky shows between them,
  // and 0.07 of the size beyond it on each side as eaves.
  picture.roof(size * 0.5, size * 0.26, size * 0.32, size * 0.49, roof);
  picture.rect(size * 0.45, size * 0.62, size * 0.1, size * 0.18, [121, 85, 72]);
  for (const x of [0.31, 0.6])
    picture.rect(size * x, size * 0.54, size * 0.09, size * 0.08, [129, 212, 250]);
  return picture;
}

/** A landscape for the photo galleries. */
export function landscape(random: () => number, width = 400, height = 300): Raster {
  const picture = new Raster(width, height, [0, 0, 0]);
  // Drawn once and used for both ends of the sky, so that the two colours match.
  const evening = random() < 0.3;
  picture.gradient(
    0,
    height,
    evening ? [255, 138, 101] : [100, 181, 246],
    evening ? [255, 224, 178] : [227, 242, 253],
  );
  picture.ellipse(
    width * (0.2 + random() * 0.6),
    height * 0.25,
    height * 0.08,
    height * 0.08,
    [255, 238, 88],
  );
  const greens: Rgb[] = [
    [56, 142, 60],
    [67, 160, 71],
    [104, 159, 56],
    [46, 125, 50],
  ];
  // The centres lie near or below the lower edge, so just the tops of the hills are seen. At
  // height 300 the first is centred on row 285 and the last on 315; the parts outside are clipped
  // by the raster.
  for (let hill = 0; hill < 3; hill += 1) {
    const cx = width * random();
    const ry = height * (0.25 + random() * 0.2);
    picture.ellipse(
      cx,
      height * (0.95 + hill * 0.05),
      width * (0.5 + random() * 0.3),
      ry,
      pick(random, greens),
    );
  }
  return picture;
}
