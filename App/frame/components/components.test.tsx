// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Text } from 'react-native';
import { NavigationService } from '../NavigationService';
import { Images } from '../theme';
import { NotchContext } from './NotchContext';
import { OrBottomSelectionButtons, OrPrButton } from './OrPrButton';
import { OrErrorHandler } from './OrErrorHandler';
import { OrHeader } from './OrHeader';
import { OrInput } from './OrInput';
import { OrScButton } from './OrScButton';
import { QrModal } from './QrModal';
import { SectionCard } from './Card';

afterEach(() => {
  // Unmounts the rendered tree, so that a test id such as header-back is not found twice by the
  // next test.
  cleanup();
  // Gives NavigationService its real methods back after the tests that called spyNavigation.
  vi.restoreAllMocks();
});

/**
 * Replaces both navigation methods with empty ones, so a press is recorded without moving
 * anywhere. Call it before the click that is to be recorded.
 */
function spyNavigation() {
  const navigate = vi.spyOn(NavigationService, 'navigate').mockImplementation(() => {});
  const goBack = vi.spyOn(NavigationService, 'goBack').mockImplementation(() => {});
  return { navigate, goBack };
}

/** The image address drawn inside an element (react-native-web draws images as backgrounds). */
function imageUris(element: HTMLElement): string[] {
  // Reads the src of each img below the element; an img without one yields an empty string, so the
  // result has one entry per img.
  return [...element.querySelectorAll('img')].map((img) => img.getAttribute('src') ?? '');
}

describe('header', () => {
  // The rows also fix precedence: with navigateBackHome and navigateIntro both set, the route is
  // Credentials, not CreateWallet. A left icon next to navigateBack still goes back. The goBack
  // rows carry no route, since that branch checks the call count instead.
  it.each([
    [{ navigateBack: true }, 'goBack', undefined],
    [{ navigateBackHome: true, navigateIntro: true }, 'navigate', 'Credentials'],
    [{ navigateIntro: true }, 'navigate', 'CreateWallet'],
    [{ navigateBack: true, leftIcon: Images.userIcon }, 'goBack', undefined],
  ])('back button of %j', (props, method, route) => {
    const nav = spyNavigation();
    render(<OrHeader title="T" {...props} />);
    fireEvent.click(screen.getByTestId('header-back'));
    if (method === 'goBack') expect(nav.goBack).toHaveBeenCalledTimes(1);
    else expect(nav.navigate).toHaveBeenCalledWith(route);
  });

  it('shows the given left item in place of the back button', () => {
    render(<OrHeader leftItem={<Text>mine</Text>} navigateBack />);
    expect(screen.getByText('mine')).toBeTruthy();
    // queryByTestId returns null for an absent element, where getByTestId would throw before the
    // assertion.
    expect(screen.queryByTestId('header-back')).toBeNull();
  });

  it('does nothing when only a left icon is pressed', () => {
    const nav = spyNavigation();
    render(<OrHeader leftIcon={Images.userIcon} />);
    // An icon without a navigation flag is found under header-left-icon, not header-back.
    fireEvent.click(screen.getByTestId('header-left-icon'));
    expect(nav.navigate).not.toHaveBeenCalled();
    expect(nav.goBack).not.toHaveBeenCalled();
  });

  // light turns the title white and picks the white back icon; adding dark brings the normal icon
  // back but leaves the title white. Without flags the title is dark blue. Computed colours read
  // as rgb(), hence the form of the expected values.
  it.each([
    [{ light: true }, 'rgb(255, 255, 255)', Images.backIconWhite.uri],
    [{ light: true, dark: true }, 'rgb(255, 255, 255)', Images.backIcon.uri],
    [{}, 'rgb(24, 27, 94)', Images.backIcon.uri],
  ])('colours of %j', (props, titleColour, backIcon) => {
    render(<OrHeader title="Title" navigateBack {...props} />);
    expect(getComputedStyle(screen.getByText('Title')).color).toBe(titleColour);
    expect(imageUris(screen.getByTestId('header-back'))).toContain(backIcon);
  });

  // navigateHome wins over settings when both are set. rightAdd is itself the route: the string
  // passed in is the one expected by navigate.
  it.each([
    [{ settings: true }, 'header-settings', 'Settings'],
    [{ navigateHome: true, settings: true }, 'header-home', 'Credentials'],
    [{ rightAdd: 'CreateCredentialType' }, 'header-add', 'CreateCredentialType'],
  ])('right item of %j', (props, testId, route) => {
    const nav = spyNavigation();
    render(<OrHeader {...props} />);
    fireEvent.click(screen.getByTestId(testId));
    expect(nav.navigate).toHaveBeenCalledWith(route);
  });

  it('makes room for a notch', () => {
    render(
      <NotchContext.Provider value={true}>
        <OrHeader title="N" />
      </NotchContext.Provider>,
    );
    // No inset is passed as a prop; the 20 px come from the context value true alone.
    expect(getComputedStyle(screen.getByTestId('or-header')).paddingTop).toBe('20px');
  });
});

describe('text field and error line', () => {
  it('shows its title and reports each change', () => {
    const onChangeText = vi.fn();
    render(<OrInput inputTitle="Email" value="" onChangeText={onChangeText} testID="field" />);
    expect(screen.getByText('Email')).toBeTruthy();
    // The value prop stays empty because the mock stores nothing, so the test checks the reported
    // text and not what the field shows afterwards.
    fireEvent.change(screen.getByTestId('field'), { target: { value: 'a@b.c' } });
    expect(onChangeText).toHaveBeenCalledWith('a@b.c');
    // No placeholder was passed, so this is the component's default.
    expect(screen.getByPlaceholderText('placeholder')).toBeTruthy();
  });

  // Both a missing and an empty message must reserve the line's height.
  it.each([[undefined], ['']])('keeps a 20 px line without a message (%j)', (message) => {
    const { container } = render(<OrErrorHandler errorMessage={message} />);
    expect(getComputedStyle(container.firstElementChild as HTMLElement).minHeight).toBe('20px');
  });

  it('keeps the empty title line of a section card', () => {
    const { container } = render(<SectionCard />);
    // Text is rendered by react-native-web as a div with dir="auto"; querySelector takes the first
    // one in the card, which is the title.
    const title = container.querySelector('div[dir="auto"]') as HTMLElement;
    expect(title.textContent).toBe('');
    expect(getComputedStyle(title).minHeight).toBe('28px');
  });
});

describe('buttons', () => {
  it('draws a disabled primary button faded and ignores presses', () => {
    const onPress = vi.fn();
    // No title is given, which lets the last assertion check the default text 'Button'.
    render(<OrPrButton disabled onPress={onPress} testID="b" />);
    const button = screen.getByTestId('b');
    fireEvent.click(button);
    expect(onPress).not.toHaveBeenCalled();
    // Primary buttons fade to 0.4, the secondary one further down to 0.5.
    expect(getComputedStyle(button).opacity).toBe('0.4');
    expect(screen.getByText('Button')).toBeTruthy();
  });

  it('keeps the cancel button working when only confirm is disabled; default texts stay untranslated', () => {
    const onPressCancel = vi.fn();
    const onPressConfirm = vi.fn();
    render(
      <OrBottomSelectionButtons
        isConfirmDisabled
        onPressCancel={onPressCancel}
        onPressConfirm={onPressConfirm}
      />,
    );
    fireEvent.click(screen.getByText('Confirm'));
    fireEvent.click(screen.getByText('Cancel'));
    expect(onPressConfirm).not.toHaveBeenCalled();
    // Counted after both clicks, so a total of one also shows that the click on the disabled
    // confirm button did not reach the cancel handler.
    expect(onPressCancel).toHaveBeenCalledTimes(1);
  });

  it('draws a disabled secondary button at half opacity', () => {
    const onPress = vi.fn();
    // The secondary button is switched off through isDisabled, where the primary one takes
    // disabled.
    render(<OrScButton text="Back" isDisabled onPress={onPress} testID="sc" />);
    fireEvent.click(screen.getByTestId('sc'));
    expect(onPress).not.toHaveBeenCalled();
    expect(getComputedStyle(screen.getByTestId('sc')).opacity).toBe('0.5');
  });
});

describe('QR panel', () => {
  it('draws nothing while hidden and asks the caller to close it', () => {
    const changeVisibility = vi.fn();
    // Starts hidden and is then rerendered in the same root, so the change from hidden to shown is
    // covered as well. Nothing here waits for the code itself, which is drawn asynchronously.
    const { rerender } = render(
      <QrModal qrData="hello" isVisible={false} changeVisibility={changeVisibility} />,
    );
    expect(screen.queryByTestId('qr-modal')).toBeNull();
    rerender(<QrModal qrData="hello" isVisible title="Scan me" changeVisibility={changeVisibility} />);
    expect(screen.getByText('Scan me')).toBeTruthy();
    fireEvent.click(screen.getByTestId('qr-modal-close'));
    // The mock leaves isVisible alone, so only the request to close is checked, not the panel's
    // disappearance.
    expect(changeVisibility).toHaveBeenCalledTimes(1);
  });
});
