// @vitest-environment jsdom
import { act, cleanup } from '@testing-library/react';
import type { ComponentProps } from 'react';
import type { FlatList as FlatListType } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetI18nForTests, setI18nConfig } from '../../frame/I18n';
import { CredentialsActionsTypes, setCredentials } from '../../frame/store/credentials/actions';
import { CredentialListScreen } from './CredentialListScreen';
import { cardOf, fakeNavigation, makeStore, recordActions, renderWithStore } from './testing';

// The web draws no pull gesture, so the list's pull is reached through the props it was given.
const list = vi.hoisted(() => ({ props: undefined as Record<string, unknown> | undefined }));
vi.mock('react-native', async (importOriginal) => {
  const native = await importOriginal<typeof import('react-native')>();
  const FlatList = (props: ComponentProps<typeof FlatListType>) => {
    list.props = props as unknown as Record<string, unknown>;
    return <native.FlatList {...props} />;
  };
  return { ...native, FlatList };
});

beforeEach(() => setI18nConfig(['en']));
afterEach(() => {
  cleanup();
  list.props = undefined;
  vi.restoreAllMocks();
  resetI18nForTests();
});

describe('pulling the credentials list', () => {
  it('asks for a reload each time, and shows the indicator exactly while the slice loads', () => {
    const store = makeStore();
    renderWithStore(<CredentialListScreen navigation={fakeNavigation()} route={{}} />, store);
    act(() => void store.dispatch(setCredentials([cardOf({ id: 'a' })])));
    expect(list.props?.refreshing).toBe(false);

    const actions = recordActions(store);
    act(() => (list.props?.onRefresh as () => void)());
    expect(actions.map((action) => action.type)).toEqual([CredentialsActionsTypes.SUBMIT_LOCAL_CREDENTIALS]);
    expect(list.props?.refreshing).toBe(true);
    // A pull while the load runs asks again.
    act(() => (list.props?.onRefresh as () => void)());
    expect(
      actions.filter((action) => action.type === CredentialsActionsTypes.SUBMIT_LOCAL_CREDENTIALS),
    ).toHaveLength(2);

    act(() => void store.dispatch(setCredentials([cardOf({ id: 'b' })])));
    expect(list.props?.refreshing).toBe(false);
  });
});
