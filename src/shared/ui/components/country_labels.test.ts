import { wrappingFontSize } from './country_labels';

// A font whose every character is half its size wide, so that the lines can be counted by hand.
const halfWide = (piece: string, fontSize: number) => [...piece].length * fontSize * 0.5;
const sizes = { largest: 14, smallest: 12 };

describe("the country label's size on the web", () => {
  it.each([
    ['fits at the largest size', 'Peru', 130, 14],
    // "Zentralafrikanische" is 133 wide at 14: broken inside the word there, whole at 13.
    ['shrinks until its longest word fits a line', 'Zentralafrikanische Republik', 130, 13],
    // Four lines at 14 ("Südgeorgien" / "und die" / "Südlichen" / "Sandwichinseln").
    ['shrinks until it takes three lines', 'Südgeorgien und die Südlichen Sandwichinseln', 100, 13],
    ['breaks after a hyphen as the browser does', 'Centro-Africana', 60, 14],
    ['stays at the smallest when even that does not fit', 'Südgeorgien und die Südlichen', 40, 12],
  ])('%s', (_case, name, room, expected) => {
    expect(wrappingFontSize(name, room, 3, sizes, halfWide)).toBe(expected);
  });

  it('keeps the largest size before its room is known or where nothing measures', () => {
    const long = 'Zentralafrikanische Republik';
    expect(wrappingFontSize(long, undefined, 3, sizes, halfWide)).toBe(14);
    expect(wrappingFontSize(long, 60, 3, sizes, () => undefined)).toBe(14);
  });
});
