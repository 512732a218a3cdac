/*
 * Checks which button state the flags give: a connection wins over both like flags, and a like
 * from today gives undo even without the liked flag.
 */
import { familyFloatingAction } from './family_floating_action';

describe("the floating action of a family's page", () => {
  it.each([
    [false, false, false, 'like'],
    [false, true, true, 'undo'],
    [false, false, true, 'undo'],
    [false, true, false, 'likedBefore'],
    [true, false, false, 'chat'],
    [true, true, true, 'chat'],
    [true, true, false, 'chat'],
  ])('connected %s, liked %s, liked today %s: %s', (connected, liked, likedToday, action) => {
    expect(familyFloatingAction({ connected, liked, likedToday })).toBe(action);
  });
});
