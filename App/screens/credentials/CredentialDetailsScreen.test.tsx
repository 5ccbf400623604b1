// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetI18nForTests, setI18nConfig } from '../../frame/I18n';
import { en } from '../../frame/locales/en';
import { selectCard } from '../../frame/store/credentials/actions';
import { CredentialManager, DB } from '../../index';
import { CredentialDetailsScreen, EIDAS_RESULT_DELAY_MS } from './CredentialDetailsScreen';
import { EidasBridge, type EidasVerifyResult } from './eidasBridge';
import { OrVerifiableCredential } from './OrVerifiableCredential';
import { cardOf, fakeNavigation, flush, makeStore, pops, renderWithStore, vcOf } from './testing';
import type { CredentialCard } from '../../frame/store/credentials/CredentialCard';

beforeEach(() => {
  setI18nConfig(['en']);
  vi.spyOn(EidasBridge, 'getEidasHost').mockResolvedValue('https://bridge.example');
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetI18nForTests();
});

const qualifiedProof = { type: 'CAdESRSASignature2020', creator: 'did:orvn:qtsp#k' };

function openDetails(card: CredentialCard) {
  const store = makeStore();
  store.dispatch(selectCard(card));
  const navigation = fakeNavigation();
  renderWithStore(<CredentialDetailsScreen navigation={navigation} route={{}} />, store);
  return navigation;
}

describe('credential details', () => {
  it('shows "-" until the remote status of the first credential arrives', async () => {
    let answer!: (status: string) => void;
    const status = vi
      .spyOn(CredentialManager, 'getRemoteStatus')
      .mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const card = cardOf();
    openDetails(card);
    expect(screen.getByTestId('details-status').textContent).toBe(`${en.STATUS_H}-`);
    await act(async () => {
      answer('REVOKED');
      await flush();
    });
    expect(screen.getByTestId('details-status').textContent).toBe(`${en.STATUS_H}REVOKED`);
    expect(status).toHaveBeenCalledWith(card.vcs[0]);
  });

  it.each([
    [[], true],
    [undefined, false],
  ])('issuer list %j: issuer row shown %s', async (issuer, shown) => {
    vi.spyOn(CredentialManager, 'getRemoteStatus').mockResolvedValue('ISSUED');
    openDetails(cardOf({ issuer: issuer as string[] | undefined }));
    await act(flush);
    expect(screen.queryByTestId('details-issuer') !== null).toBe(shown);
  });

  it('verifies the first credential when only a later one is qualified; shows the chain reversed after 2 s', async () => {
    vi.spyOn(CredentialManager, 'getRemoteStatus').mockResolvedValue('ISSUED');
    const first = vcOf('cred:orvn:a', 'firstNameCredential', { firstname: 'Ann' });
    const second = vcOf('cred:orvn:b', 'lastNameCredential', { lastname: 'Lee' }, { proof: qualifiedProof });
    const answer: EidasVerifyResult = {
      result: true,
      data: {
        reports: [
          {
            SimpleReport: {
              signatureOrTimestamp: [
                {
                  Signature: {
                    SignedBy: 'QTSP',
                    CertificateChain: {
                      Certificate: ['A', 'B', 'C'].map((n) => ({ qualifiedName: n, id: n })),
                    },
                  },
                },
              ],
            },
          },
        ],
      },
    };
    const verify = vi.spyOn(EidasBridge, 'Verify').mockResolvedValue(answer);
    openDetails(cardOf({ vcs: [first, second] }));
    await act(flush);
    vi.useFakeTimers();
    await act(async () => {
      fireEvent.click(screen.getByTestId('details-trust-mark'));
      await flush();
    });
    expect(verify).toHaveBeenCalledWith(first);
    expect(screen.getByTestId('eidas-waiting').textContent).toContain('https://bridge.example');
    act(() => vi.advanceTimersByTime(EIDAS_RESULT_DELAY_MS - 1));
    expect(screen.getByTestId('eidas-waiting')).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    const names = () => [0, 1, 2].map((i) => screen.getByTestId(`eidas-certificate-${i}`).textContent);
    expect(names()).toEqual(['CC', 'BB', 'AA']);
    // Closing and pressing again shows the same order.
    fireEvent.click(screen.getByTestId('modal-backdrop'));
    await act(async () => {
      fireEvent.click(screen.getByTestId('details-trust-mark'));
      await flush();
    });
    act(() => vi.advanceTimersByTime(EIDAS_RESULT_DELAY_MS));
    expect(names()).toEqual(['CC', 'BB', 'AA']);
  });

  it('a card from the list: the trust mark from the card, the bridge checks the stored credential with its proof', async () => {
    vi.spyOn(CredentialManager, 'getRemoteStatus').mockResolvedValue('ISSUED');
    const full = vcOf('q', 'xCredential', { x: '1' }, { proof: qualifiedProof });
    const { proof: _proof, ...listed } = full;
    const find = vi
      .spyOn(DB, 'findCredentialById')
      .mockResolvedValue({ vc: full, groupId: 'instance-1', groupName: 'email' } as never);
    const verify = vi.spyOn(EidasBridge, 'Verify').mockResolvedValue({ result: false } as EidasVerifyResult);
    openDetails(cardOf({ vcs: [listed as never], isQSign: true }));
    await act(flush);
    await act(async () => {
      fireEvent.click(screen.getByTestId('details-trust-mark'));
      await flush();
    });
    expect(find).toHaveBeenCalledWith('q');
    expect(verify).toHaveBeenCalledWith(full);
  });

  it.each([
    [{ result: true, data: { reports: [] } }, 'Missing Report data'],
    [{ result: false, data: { reports: [{ SimpleReport: {} }] } }, 'Credential not validated'],
    [{ result: true }, 'Credential not validated'],
  ])('bridge answer %j shows %s', async (answer, text) => {
    vi.spyOn(CredentialManager, 'getRemoteStatus').mockResolvedValue('ISSUED');
    vi.spyOn(EidasBridge, 'Verify').mockResolvedValue(answer as EidasVerifyResult);
    openDetails(cardOf({ vcs: [vcOf('q', 'xCredential', { x: '1' }, { proof: qualifiedProof })] }));
    await act(flush);
    vi.useFakeTimers();
    await act(async () => {
      fireEvent.click(screen.getByTestId('details-trust-mark'));
      await flush();
    });
    act(() => vi.advanceTimersByTime(EIDAS_RESULT_DELAY_MS));
    expect(screen.getByTestId('eidas-dialog').textContent).toContain(text);
  });

  it('deletes the group instance with the kept ids and returns two screens', async () => {
    vi.spyOn(CredentialManager, 'getRemoteStatus').mockResolvedValue('ISSUED');
    const remove = vi.spyOn(CredentialManager, 'deleteCredentials').mockResolvedValue();
    const navigation = openDetails(cardOf({ id: 'instance-9' }));
    fireEvent.click(screen.getByTestId('details-delete'));
    expect(screen.getByText(`${en.DELETE_SINGLE_N}`, { exact: false })).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByTestId('delete-confirm'));
      await flush();
    });
    expect(remove).toHaveBeenCalledWith('email', 'instance-9');
    expect(pops(navigation)).toEqual([2]);
  });

  it('returns to the list also when the deletion fails', async () => {
    vi.spyOn(CredentialManager, 'getRemoteStatus').mockResolvedValue('ISSUED');
    vi.spyOn(CredentialManager, 'deleteCredentials').mockRejectedValue(new Error('database closed'));
    const navigation = openDetails(cardOf());
    fireEvent.click(screen.getByTestId('details-delete'));
    await act(async () => {
      fireEvent.click(screen.getByTestId('delete-confirm'));
      await flush();
    });
    expect(pops(navigation)).toEqual([2]);
  });

  it('opens the field view with the credential, the group and the card', async () => {
    vi.spyOn(CredentialManager, 'getRemoteStatus').mockResolvedValue('ISSUED');
    const card = cardOf();
    const navigation = openDetails(card);
    fireEvent.click(screen.getByTestId('details-vc-0'));
    expect(navigation.navigate).toHaveBeenCalledWith('VCDetails', {
      vc: card.vcs[0],
      group: card.group,
      card,
    });
  });
});

describe('claims card', () => {
  it('draws the wallet image claims as portraits or documents and other claims as text', () => {
    const vc = vcOf('v', 'faceImageCredential', {
      faceimage: 'AAAA',
      profileimage: 'data:image/png;base64,BBBB',
      documentimage: 'CCCC',
      signatureimage: 'DDDD',
      documentbackimage: 'EEEE',
      photoImage: 'not a picture here',
      name: 'Ann',
    });
    renderWithStore(<OrVerifiableCredential vc={vc as never} />, makeStore());
    expect(screen.getAllByTestId('claim-portrait')).toHaveLength(2);
    expect(screen.getAllByTestId('claim-document')).toHaveLength(3);
    expect(screen.getByText('not a picture here')).toBeTruthy();
    expect(screen.getByText('Ann')).toBeTruthy();
  });
});
