// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetI18nForTests, setI18nConfig } from '../../frame/I18n';
import { NavigationService } from '../../frame/NavigationService';
import type { FaceCheckParams } from '../../frame/routes';
import { DeviceAuthentication } from '../../index';
import { installPlatform, type Platform } from '../../platform';
import {
  FACE_VERIFICATION_THRESHOLD,
  IdemiaAPIConnector,
} from '../../services/connectors/IdemiaAPIConnector';
import { IdemiaSdkContainer } from './IdemiaSdkContainer';
import { fakeNavigation, flush, renderWithStore } from './testing';

/**
 * The mocked remote config hands out this base URL, and the fetch stub cuts its length off the
 * front of each requested URL, so the keys of answers are bare paths.
 */
const SERVER = 'https://face.example';
/**
 * Kept in call order: in a full remote check the token request is entry 0 and the authentication
 * entry 1.
 */
let requests: { url: string; init: RequestInit }[];
/**
 * Keyed by the path after SERVER; a path with no entry is answered 404 with an empty body.
 */
let answers: Record<string, () => Response>;
let faceCapture: { capturePortrait: ReturnType<typeof vi.fn>; compare: ReturnType<typeof vi.fn> };

/**
 * Gives back a factory instead of a Response because a response body can be read only once; each
 * request therefore gets a fresh one.
 */
function json(status: number, body: unknown) {
  return () =>
    new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

// The defaults describe a check that succeeds, so a test replaces just the one answer or mock it
// is about.
beforeEach(() => {
  setI18nConfig(['en']);
  requests = [];
  answers = {
    '/websvcs/auth/token/obtain/': json(200, { access: 'access-1' }),
    '/v1/service/authenticate/process-1': json(201, { authenticated: true }),
  };
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // Recorded before the answer is looked up, so a request that ends in 404 is counted too.
      requests.push({ url, init });
      const answer = answers[url.slice(SERVER.length)];
      return answer ? answer() : new Response('', { status: 404 });
    }),
  );
  // Both capture paths succeed by default: a non-empty portrait for the remote check and a
  // non-zero score for the comparison.
  faceCapture = {
    capturePortrait: vi.fn(async () => 'PORTRAIT'),
    compare: vi.fn(async () => ({ score: 4000 })),
  };
  installPlatform({ faceCapture } as unknown as Platform);
  // The server setting alone yields the URL; any other name yields the account, while the password
  // comes from getRemoteConfigKey below.
  vi.spyOn(DeviceAuthentication, 'getRemoteConfigValue').mockImplementation(async (name) =>
    name === 'idemia_auth_server' ? SERVER : 'wallet-account',
  );
  vi.spyOn(DeviceAuthentication, 'getRemoteConfigKey').mockResolvedValue('secret-password');
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  resetI18nForTests();
});

describe('face authentication client', () => {
  // Drives the connector directly, without the screen, to pin down what goes over the wire in both
  // requests.
  it('obtains a token with the account and authenticates with the fixed threshold', async () => {
    const client = new IdemiaAPIConnector(SERVER, 'wallet-account', 'secret-password');
    expect(await client.getToken()).toBe('access-1');
    expect(await client.authenticate('access-1', 'process-1', 'PORTRAIT')).toBe(true);
    expect(JSON.parse(requests[0]!.init.body as string)).toEqual({
      username: 'wallet-account',
      password: 'secret-password',
    });
    // The token travels in the header only; the body compared next holds just the portrait and the
    // threshold.
    expect(requests[1]!.init.headers).toMatchObject({ Authorization: 'Bearer access-1' });
    expect(JSON.parse(requests[1]!.init.body as string)).toEqual({
      portrait: 'PORTRAIT',
      faceVerificationThreshold: FACE_VERIFICATION_THRESHOLD,
    });
  });

  // A refusal, a 200 that is not JSON and a JSON answer without an access field all resolve to
  // undefined instead of rejecting, which is what lets the screen test the token with a plain
  // falsy check.
  it.each([
    [json(401, { detail: 'no' }), undefined],
    [() => new Response('<html>', { status: 200, headers: { 'Content-Type': 'text/html' } }), undefined],
    [json(200, {}), undefined],
  ])('a token answer %# gives no token', async (answer, token) => {
    answers['/websvcs/auth/token/obtain/'] = answer;
    expect(await new IdemiaAPIConnector(SERVER, 'u', 'p').getToken()).toBe(token);
  });

  // The body alone does not decide: 201 with authenticated true passes, while 202 with the very
  // same body counts as not authenticated.
  it.each([
    [201, { authenticated: true }, true],
    [202, { authenticated: true }, false],
    [200, { authenticated: false }, false],
  ])('authentication answered %i %j gives %s', async (status, body, outcome) => {
    answers['/v1/service/authenticate/process-1'] = json(status, body);
    expect(await new IdemiaAPIConnector(SERVER, 'u', 'p').authenticate('t', 'process-1', 'P')).toBe(outcome);
  });

  // The slash becomes %2F and the question mark %3F, so the id stays one path segment and cannot
  // climb to another path or start a query. The path has no prepared answer; only the recorded URL
  // matters here.
  it('escapes the process id in the path', async () => {
    await new IdemiaAPIConnector(SERVER, 'u', 'p').authenticate('t', '../admin?x=1', 'P');
    expect(requests[0]!.url).toBe(`${SERVER}/v1/service/authenticate/..%2Fadmin%3Fx=1`);
  });

  it('refuses to contact a plain-http service', async () => {
    expect(await new IdemiaAPIConnector('http://face.example', 'u', 'p').getToken()).toBeUndefined();
    // The refusal comes before any request, so the account and password never leave over plain
    // http.
    expect(requests).toHaveLength(0);
  });
});

describe('face-check screen', () => {
  // Renders the screen, presses confirm and returns the params, whose two callbacks are mocks the
  // tests can inspect. Params given by a test are spread last and so win over the defaults.
  async function launch(params: Partial<FaceCheckParams>) {
    const full = { onSuccess: vi.fn(), onError: vi.fn(), ...params } as FaceCheckParams & {
      onSuccess: ReturnType<typeof vi.fn>;
      onError: ReturnType<typeof vi.fn>;
    };
    renderWithStore(<IdemiaSdkContainer navigation={fakeNavigation()} route={{ params: full }} />);
    // The press handler does not hand its promise back, so the pending steps are flushed inside
    // act before anything is asserted.
    await act(async () => {
      fireEvent.click(screen.getByTestId('selection-confirm'));
      await flush(30);
    });
    return full;
  }

  // The process id is looked at first, so the image is ignored and the local comparison never
  // starts.
  it('runs the remote check when both a process and an image are given', async () => {
    const params = await launch({ processId: 'process-1', comparisonImage: 'IMG' });
    expect(faceCapture.compare).not.toHaveBeenCalled();
    expect(params.onSuccess).toHaveBeenCalledWith(true);
    expect(params.onError).not.toHaveBeenCalled();
  });

  // With no token the caller gets a plain string, not an Error, unlike the other failures tested
  // here.
  it('reports a refused token and sends no authentication', async () => {
    answers['/websvcs/auth/token/obtain/'] = json(401, {});
    const params = await launch({ processId: 'process-1' });
    expect(params.onError).toHaveBeenCalledWith('Cannot retrieve verification token');
    // Comparing the whole list shows that the token request was the only one sent.
    expect(requests.map((r) => r.url)).toEqual([`${SERVER}/websvcs/auth/token/obtain/`]);
  });

  // An empty portrait is treated like a missing one, and the check ends before a token is
  // requested.
  it('reports a capture without a portrait', async () => {
    faceCapture.capturePortrait.mockResolvedValue('');
    const params = await launch({ processId: 'process-1' });
    expect((params.onError.mock.calls[0]![0] as Error).message).toBe('Wrong live capture');
  });

  // The score is reduced to a boolean: 4000 gives true, a missing score and 0 give false. A false
  // outcome still arrives through onSuccess, because the comparison itself did run.
  it.each([
    [{ score: 4000 }, true],
    [{}, false],
    [{ score: 0 }, false],
  ])('compares with the image: %j gives %s', async (result, outcome) => {
    faceCapture.compare.mockResolvedValue(result);
    const params = await launch({ comparisonImage: 'IMG' });
    expect(faceCapture.compare).toHaveBeenCalledWith('IMG');
    expect(params.onSuccess).toHaveBeenCalledWith(outcome);
  });

  it('reports an unexpected flow without a process or an image', async () => {
    const params = await launch({});
    expect((params.onError.mock.calls[0]![0] as Error).message).toBe('Unexpected flow.');
    expect(params.onSuccess).not.toHaveBeenCalled();
  });

  // A rejected comparison reaches onError as the same error object, through the catch that launch
  // attaches to the running check.
  it('reports a failed capture', async () => {
    faceCapture.compare.mockRejectedValue(new Error('cancelled'));
    const params = await launch({ comparisonImage: 'IMG' });
    expect((params.onError.mock.calls[0]![0] as Error).message).toBe('cancelled');
  });

  // Leaving by cancel is not an outcome of the check, so the caller hears nothing. The navigation
  // is mocked, as no navigator is mounted.
  it('cancel opens the credentials list and calls neither callback', () => {
    const navigate = vi.spyOn(NavigationService, 'navigate').mockImplementation(() => {});
    const params = { onSuccess: vi.fn(), onError: vi.fn() };
    renderWithStore(<IdemiaSdkContainer navigation={fakeNavigation()} route={{ params }} />);
    fireEvent.click(screen.getByTestId('selection-cancel'));
    expect(navigate).toHaveBeenCalledWith('CredentialList');
    expect(params.onSuccess).not.toHaveBeenCalled();
    expect(params.onError).not.toHaveBeenCalled();
  });
});
