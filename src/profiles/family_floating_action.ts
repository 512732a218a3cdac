/** The floating action of a family's page for an au pair, in the order the states are tested. */
export type FamilyFloatingAction = 'likedBefore' | 'chat' | 'undo' | 'like';

export function familyFloatingAction({
  connected,
  liked,
  likedToday,
}: {
  connected: boolean;
  liked: boolean;
  likedToday: boolean;
}): FamilyFloatingAction {
  if (!connected && liked && !likedToday) return 'likedBefore';
  if (connected) return 'chat';
  if (likedToday) return 'undo';
  return 'like';
}
