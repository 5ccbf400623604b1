import { afterEach, describe, expect, it } from 'vitest';
import { dragTranslation, drawActionArea, opensAt, resetSwipeMarkForTests, rowOpened } from './swipeToRemove';

afterEach(() => resetSwipeMarkForTests());

/** A drag as the card sees it: the finger's positions (negative: to the left), then the release. */
function drag(positions: number[]): { opens: boolean; removes: boolean } {
  for (const dx of positions) drawActionArea(Math.min(0, dragTranslation(dx)));
  const translation = Math.min(0, dragTranslation(positions.at(-1) ?? 0));
  const opens = opensAt(translation);
  return { opens, removes: opens && rowOpened() };
}

describe('swiping an activity card to the left', () => {
  // The action area is 20 points wide: progress 5 is a 100-point drag; the row opens past 80.
  it.each([
    ['stops at 80 points', [-40, -80], { opens: false, removes: false }],
    ['passes 80 points with a progress of 4.05', [-40, -81], { opens: true, removes: false }],
    ['reaches exactly progress 5', [-60, -100], { opens: true, removes: false }],
    ['passes progress 5', [-60, -101], { opens: true, removes: true }],
    ['goes far, then comes back to 90 before letting go', [-60, -150, -90], { opens: true, removes: false }],
    ['goes far, comes back short of opening', [-150, -70], { opens: false, removes: false }],
    ['goes to the right', [60, 400], { opens: false, removes: false }],
  ])('a drag that %s', (_case, positions, outcome) => {
    expect(drag(positions)).toEqual(outcome);
  });

  it('removes once per mark: the next opening of a row without a long drag removes nothing', () => {
    expect(drag([-120])).toEqual({ opens: true, removes: true });
    expect(rowOpened()).toBe(false);
    expect(drag([-90])).toEqual({ opens: true, removes: false });
  });

  it('shares the mark between cards: it is what the last drawing of any card set', () => {
    // One card's long drag is cancelled (a scroll took over) before its row opened...
    drawActionArea(dragTranslation(-130));
    // ...and the next card opened without a drawing of its own removes.
    expect(opensAt(dragTranslation(-85)) && rowOpened()).toBe(true);
  });
});
