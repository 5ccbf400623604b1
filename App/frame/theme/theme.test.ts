/*
 * Checks the theme's computed styles and sizes and its picture tables through small tables of
 * inputs and expected results. The cases are independent of one another and share no state, so a
 * failing row points at one function and one input.
 */
import { describe, expect, it } from 'vitest';
import { elevationShadowStyle } from './ApplicationStyles';
import { family } from './Fonts';
import { appWidth, portraitSize } from './Metrics';
import { CredentialIcons, Images, LegacyTheme } from './index';

// In these rows the radius is half the elevation and the height is the elevation times yAxis: 2 ×
// 1 gives 2. Without a yAxis, elevation 3 gives 0.9.
describe('theme', () => {
  it.each([
    [{ elevation: 3, yAxis: 0 }, { width: 0, height: 0 }, 1.5],
    [{ elevation: 3 }, { width: 0, height: 0.9 }, 1.5],
    [{ elevation: 2, xAxis: 1, yAxis: 1 }, { width: 1, height: 2 }, 1],
  ])('builds the shadow of %j', (input, offset, radius) => {
    // Offsets are compared approximately because fractional products are inexact in floating
    // point.
    const style = elevationShadowStyle(input);
    expect(style.shadowOffset!.width).toBeCloseTo(offset.width);
    expect(style.shadowOffset!.height).toBeCloseTo(offset.height);
    expect(style.shadowRadius).toBe(radius);
  });

  it('measures the portrait sizes of a device started in landscape', () => {
    expect(portraitSize({ width: 800, height: 400 })).toEqual({ width: 400, height: 800 });
  });

  it.each([
    ['web', '"Work Sans", system-ui, sans-serif'],
    ['ios', 'Work Sans'],
  ])('names the font family for %s as %s', (os, expected) => {
    expect(family('Work Sans', os)).toBe(expected);
  });

  // The 520 limit applies to web: 720 is cut down, 390 already fits, and android keeps its 720.
  it.each([
    [720, 'web', 520],
    [390, 'web', 390],
    [720, 'android', 720],
  ])('draws a %i-wide %s screen %i wide', (portraitWidth, os, expected) => {
    expect(appWidth(portraitWidth, os)).toBe(expected);
  });

  it('has every picture of both themes and shares the badge of the maker groups', () => {
    expect(Object.keys(Images)).toHaveLength(76);
    expect(Object.keys(LegacyTheme.Images)).toHaveLength(40);
    expect(CredentialIcons.orvaneRole).toBe(CredentialIcons.orvaneEmployee);
    expect(CredentialIcons.unknownGroup).toBeUndefined();
    expect(LegacyTheme.Images.backIcon).not.toEqual(Images.backIcon);
  });
});
