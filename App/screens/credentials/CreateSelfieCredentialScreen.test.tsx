// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetI18nForTests, setI18nConfig } from '../../frame/I18n';
import { en } from '../../frame/locales/en';
import { CredentialsActionsTypes } from '../../frame/store/credentials/actions';
import { setDidRoot } from '../../frame/store/wallet/actions';
import { CredentialManager, DB, NotificationManager } from '../../index';
import { installPlatform, type Camera, type Platform } from '../../platform';
import { CreateSelfieCredentialScreen } from './CreateSelfieCredentialScreen';
import { localText } from './localTexts';
import {
  deferredOf,
  fakeNavigation,
  flush,
  makeStore,
  pops,
  recordActions,
  renderWithStore,
  vcOf,
} from './testing';

const group = { id: 'facePhoto', name: { en: 'Photo' } };
let alerts: string[];
/**
 * Kept at module level so that a test can change an answer or inspect the calls after the platform
 * is installed.
 */
let camera: { requestPermission: ReturnType<typeof vi.fn>; takePicture: ReturnType<typeof vi.fn> };

// The camera fakes are rebuilt for each test, so a refusal planted in one does not carry over. By
// default permission is granted and the picture is the text SELFIE64.
beforeEach(() => {
  setI18nConfig(['en']);
  alerts = [];
  camera = { requestPermission: vi.fn(async () => true), takePicture: vi.fn(async () => 'SELFIE64') };
  // Only alerts and camera are supplied, hence the casts; a path that touched another platform
  // service would fail here.
  installPlatform({
    alerts: { alert: (title: string) => void alerts.push(title) },
    camera: camera as unknown as Camera,
  } as unknown as Platform);
  // Stubbed for the whole suite because both outcomes of Done record a notification.
  vi.spyOn(NotificationManager, 'createNotification').mockResolvedValue();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  resetI18nForTests();
});

function open() {
  const store = makeStore();
  // The root DID must be in the store before the render, since the screen passes it as both issuer
  // and subject.
  store.dispatch(setDidRoot({ id: 'did:orvn:me' }));
  const actions = recordActions(store);
  const navigation = fakeNavigation();
  renderWithStore(
    <CreateSelfieCredentialScreen navigation={navigation} route={{ params: { group } }} />,
    store,
  );
  return { navigation, actions };
}

const press = async (testID: string) => {
  // A press starts a chain of awaited steps, so the flush runs inside act and their state updates
  // are applied before the test looks at the screen.
  await act(async () => {
    fireEvent.click(screen.getByTestId(testID));
    await flush(20);
  });
};

describe('selfie credential', () => {
  it('does nothing on Take before the camera is ready', async () => {
    // Holding the permission open keeps the screen in its not-ready state for as long as the test
    // needs.
    const permission = deferredOf<boolean>();
    camera.requestPermission.mockReturnValue(permission.promise);
    open();
    await press('selfie-take');
    expect(camera.takePicture).not.toHaveBeenCalled();
    // The same button that was ignored now works, which shows that readiness alone held it back.
    await act(async () => permission.resolve(true));
    await press('selfie-take');
    expect(camera.takePicture).toHaveBeenCalledWith(expect.objectContaining({ facing: 'front' }));
    expect(screen.getByTestId('selfie-photo')).toBeTruthy();
  });

  // A refusal resolves to false rather than rejecting, so this covers the granted check and not
  // the catch branch.
  it('keeps the camera view with a message when the camera is refused', async () => {
    camera.requestPermission.mockResolvedValue(false);
    open();
    await act(flush);
    expect(screen.getByTestId('selfie-camera-error').textContent).toBe(localText('CAMERA_UNAVAILABLE_ERR'));
    await press('selfie-take');
    expect(camera.takePicture).not.toHaveBeenCalled();
  });

  it('Retry discards the photo and makes nothing', async () => {
    // The spy only observes; nothing is planted because the call is expected not to happen.
    const make = vi.spyOn(CredentialManager, 'generateCredentialForDidByIssuer');
    open();
    await act(flush);
    await press('selfie-take');
    // Cancel is the Retry button of the review view, and clearing the photo brings the camera view
    // back.
    await press('selection-cancel');
    expect(screen.getByTestId('selfie-camera')).toBeTruthy();
    expect(make).not.toHaveBeenCalled();
  });

  it('Done stores the self-issued profile image and returns to the list', async () => {
    const vc = vcOf('cred:selfie', 'profileImageCredential', { profileimage: 'SELFIE64' });
    // Replacing the generation step lets the test fix the credential that must then reach the
    // database unchanged.
    const make = vi
      .spyOn(CredentialManager, 'generateCredentialForDidByIssuer')
      .mockResolvedValue(vc as never);
    const createCredential = vi.spyOn(DB, 'createCredential').mockResolvedValue();
    const { navigation, actions } = open();
    await act(flush);
    await press('selfie-take');
    await press('selection-confirm');
    // The same DID appears twice because the user is both the issuer and the subject, and the
    // value is the raw picture text without a data URI prefix.
    expect(make).toHaveBeenCalledWith('did:orvn:me', 'did:orvn:me', {
      group: 'facePhoto',
      type: 'profileImageCredential',
      value: 'SELFIE64',
    });
    expect(createCredential.mock.calls[0]![0]).toMatchObject({ vc, groupName: 'facePhoto' });
    expect(NotificationManager.createNotification).toHaveBeenCalledWith('credential_create', 'Photo');
    // One pop of three screens, not three separate pops.
    expect(pops(navigation)).toEqual([3]);
    // The reload is the last action recorded, so it follows the storing and the list shows the new
    // credential.
    expect(actions.at(-1)?.type).toBe(CredentialsActionsTypes.LOAD_CREDENTIALS);
  });

  it('Done without a credential alerts, stores nothing and still returns to the list', async () => {
    // An undefined result stands for a generation that yielded no credential without throwing.
    vi.spyOn(CredentialManager, 'generateCredentialForDidByIssuer').mockResolvedValue(undefined as never);
    const createCredential = vi.spyOn(DB, 'createCredential').mockResolvedValue();
    const { navigation } = open();
    await act(flush);
    await press('selfie-take');
    await press('selection-confirm');
    // The user sees the translated text, while the notification below carries a fixed English
    // reason.
    expect(alerts).toEqual([`${en.CREDENTIAL_CREATE_ERR}: ${en.BIOMETRY_VALIDATE_ERR}`]);
    expect(NotificationManager.createNotification).toHaveBeenCalledWith(
      'credential_create_error',
      'Photo',
      'Biometry not verified',
    );
    // The two outcomes differ in what is stored and reported, but both leave the flow by the same
    // three screens.
    expect(createCredential).not.toHaveBeenCalled();
    expect(pops(navigation)).toEqual([3]);
  });
});
