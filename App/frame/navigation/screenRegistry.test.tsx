// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ROUTE_TREE } from '../routes';
import { BlockAppScreen } from '../screens/BlockAppScreen';
import { LoaderScreen } from '../screens/LoaderScreen';
import { hasScreen, screenFor } from './screenRegistry';

afterEach(cleanup);

describe('screen registry', () => {
  it('gives the frame its own start-up and blocked-device screens', () => {
    expect(screenFor('LoaderScreen')).toBe(LoaderScreen);
    expect(screenFor('BlockAppScreen')).toBe(BlockAppScreen);
  });

  it('gives every screen of the route tree a component, registered or placeholder', () => {
    const keys = Object.values(ROUTE_TREE).flatMap((shape) =>
      shape.routes.filter((route) => !route.navigator).map((route) => route.screen ?? route.name),
    );
    for (const key of keys) expect(typeof screenFor(key)).toBe('function');
  });

  it('draws a placeholder named after the route for a screen nobody registered, the same one each time', () => {
    expect(hasScreen('NoSuchScreen')).toBe(false);
    const Placeholder = screenFor('NoSuchScreen');
    expect(screenFor('NoSuchScreen')).toBe(Placeholder);
    render(<Placeholder route={{ name: 'NoSuchRoute' }} />);
    expect(screen.getByTestId('placeholder-NoSuchScreen')).toBeTruthy();
    expect(screen.getAllByText('NoSuchRoute').length).toBeGreaterThan(0);
  });
});
