// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LegacyTheme, Theme } from '../../frame/theme';
import { CodeInput } from './CodeInput';

afterEach(cleanup);

/** A colour as the browser writes it, for comparing with a computed style. */
function computed(color: string): string {
  // The browser rewrites a colour when it is set on a style, for example a hex value as rgb(), so
  // the theme constant takes the same route before it is compared with getComputedStyle.
  const probe = document.createElement('div');
  probe.style.color = color;
  return probe.style.color;
}

describe('CodeInput', () => {
  it('draws its cells in the colours of the older theme', () => {
    render(<CodeInput />);
    // With no text entered the cursor cell is 0, so focus highlights cell 0 and leaves cell 1
    // pale.
    fireEvent.focus(screen.getByTestId('code-input'));
    const focused = getComputedStyle(screen.getByTestId('code-cell-0'));
    const other = getComputedStyle(screen.getByTestId('code-cell-1'));
    expect(focused.borderBottomColor).toBe(computed(LegacyTheme.Colors.darkBlue));
    expect(other.borderBottomColor).toBe(computed(LegacyTheme.Colors.darkBlueClear));
    // Guards the checks above: were both themes to share this blue, they could not tell which one
    // is drawn.
    expect(LegacyTheme.Colors.darkBlue).not.toBe(Theme.Colors.darkBlue);
  });
});
