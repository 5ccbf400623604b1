/*
 * Tests how DynamicLinkHandler turns an opened link into a ScanService.handleBarCode call and then
 * into a navigation or a return to the caller. Each test starts with a newly installed platform
 * and its own handler, and NavigationService.navigate is replaced by a mock. Handler.navigate
 * hands back no promise, so tests that assert on a routed outcome first wait one timer turn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigationService } from '../frame/NavigationService';
import { installNodePlatform, type NodePlatform } from '../platform/node';
import { DynamicLinkHandler } from './DynamicLinkHandler';
import { ScanError, ScanService } from './ScanService';
import { installPorts } from '../frame/installPorts';

installPorts();

const LINK = 'https://wallet.example/scan?session=s1';
let platform: NodePlatform;
let handler: DynamicLinkHandler;
const navigate = vi.fn();

beforeEach(() => {
  platform = installNodePlatform();
  handler = new DynamicLinkHandler();
  navigate.mockReset();
  vi.spyOn(NavigationService, 'navigate').mockImplementation(navigate);
});

afterEach(() => {
  handler.uninstall();
  vi.restoreAllMocks();
});

/**
 * A zero timer fires after the pending promise callbacks, so the then handlers of a mocked scan
 * have run by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('links opened from elsewhere', () => {
  it('routes the opening link once, marking the flow as started by a link', async () => {
    const scan = vi
      .spyOn(ScanService, 'handleBarCode')
      .mockResolvedValue({ navTarget: 'ConsentService', params: { claims: [] } });
    platform.linking.setInitialURL(LINK);
    await handler.install();
    platform.linking.emitUrl(LINK); // a URL event repeats the initial-link check only
    await handler.handleOpenURL();
    await settle();

    expect(scan).toHaveBeenCalledTimes(1);
    expect(navigate).toHaveBeenCalledWith('ConsentService', { claims: [], shouldGoBack: true });
  });

  it('leaves for the caller when the link cannot be handled, without opening a screen', async () => {
    vi.spyOn(ScanService, 'handleBarCode').mockRejectedValue(new ScanError('default scan reject'));
    platform.linking.setInitialURL('https://wallet.example/unknown');
    await handler.install();
    await settle();

    expect(navigate).not.toHaveBeenCalled();
    expect(platform.linking.returnedToCaller).toBe(1);
  });

  it('returns to the caller once at the end of a flow a link started, and not after a scan', async () => {
    vi.spyOn(ScanService, 'handleBarCode').mockResolvedValue({ navTarget: 'ServiceLinked', params: {} });
    handler.checkGoBack();
    expect(platform.linking.returnedToCaller).toBe(0);

    // The scan succeeds, so shouldGoBack stays true until the first checkGoBack clears it and
    // leaves. The second call finds it false and returns early, which keeps the count at 1.
    handler.navigate(LINK);
    await settle();
    handler.checkGoBack();
    handler.checkGoBack();
    expect(platform.linking.returnedToCaller).toBe(1);
  });

  it('survives an opening link that cannot be read', async () => {
    // The handler turns this rejection into null, so it stops at the missing URL before it marks
    // the link as read.
    vi.spyOn(platform.linking, 'getInitialURL').mockRejectedValue(new Error('no access'));
    const scan = vi.spyOn(ScanService, 'handleBarCode');
    await expect(handler.install()).resolves.toBeUndefined();
    expect(scan).not.toHaveBeenCalled();
  });
});
