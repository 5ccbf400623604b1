/**
 * The rule by which a drag to the left removes an activity card, as a swipeable row with friction 1
 * works it out: the row opens when the drag passes `OPEN_DISTANCE`; while it is dragged, every
 * drawing of the revealed action area with a progress above 0 (the dragged distance over the
 * area's width) sets a mark shared by all cards to whether that progress is above
 * `REMOVE_PROGRESS`; when a row opens with the mark set, the mark is cleared and the card removed.
 * To the right a row never opens.
 */
export const FRICTION = 1;
export const OPEN_DISTANCE = 80;
export const RIGHT_OPEN_DISTANCE = 10_000;
/** The width of the revealed action area, which holds only an invisible text. */
export const ACTION_WIDTH = 20;
export const REMOVE_PROGRESS = 5;

let removalMarked = false;

/** How far the row is dragged for a finger movement (negative: to the left). */
export function dragTranslation(gestureDx: number, openOffset = 0): number {
  return openOffset + gestureDx / FRICTION;
}

/** Called each time the action area is drawn during a drag at this translation. */
export function drawActionArea(translation: number): void {
  const progress = Math.max(0, -translation) / ACTION_WIDTH;
  if (progress > 0) removalMarked = progress > REMOVE_PROGRESS;
}

/** Whether the row opens when released at this translation. */
export function opensAt(translation: number): boolean {
  return translation < -OPEN_DISTANCE || translation > RIGHT_OPEN_DISTANCE;
}

/** Called when a row opens; true when the card is to be removed (at most once per mark). */
export function rowOpened(): boolean {
  if (!removalMarked) return false;
  removalMarked = false;
  return true;
}

/** Test support: forget the shared mark. */
export function resetSwipeMarkForTests(): void {
  removalMarked = false;
}
