/**
 * Reads the browser's accessibility tree of a page, as a screen reader gets it, and names the
 * controls that it could not announce: a control with no accessible name, or a box that the Tab key
 * reaches without its saying what it is.
 */
import type { CDPSession, Page } from 'playwright-core';

// One session per page, kept open: detaching a second session resets the page's virtual
// authenticator (WebAuthn), which the wallet's biometric gate needs.
const sessions = new WeakMap<Page, Promise<CDPSession>>();

function sessionOf(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  return session;
}

const CONTROL_ROLES = new Set([
  'button',
  'checkbox',
  'combobox',
  'link',
  'menuitem',
  'radio',
  'searchbox',
  'slider',
  'spinbutton',
  'switch',
  'tab',
  'textbox',
]);
const ROLELESS = new Set(['generic', 'none', 'presentation', '']);

interface AxValue {
  value?: unknown;
}
interface AxNode {
  ignored: boolean;
  role?: AxValue;
  name?: AxValue;
  properties?: { name: string; value: AxValue }[];
  backendDOMNodeId?: number;
}

/** The unannounceable controls of the page, each as its role and test id (or tag), e.g. "button header-back". */
export async function unnamedControls(page: Page): Promise<string[]> {
  const cdp = await sessionOf(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
  const found: string[] = [];
  for (const node of nodes) {
    if (node.ignored) continue;
    const role = String(node.role?.value ?? '');
    const name = String(node.name?.value ?? '').trim();
    const focusable = node.properties?.some(
      (property) => property.name === 'focusable' && property.value.value === true,
    );
    const unnamed = CONTROL_ROLES.has(role) && name === '';
    const roleless = focusable === true && ROLELESS.has(role);
    if (!unnamed && !roleless) continue;
    const element = await describe(cdp, node.backendDOMNodeId);
    // A box only a script can focus (tabindex -1) is not one that the user meets.
    if (!unnamed && element.tabIndex === '-1') continue;
    found.push(`${roleless ? 'focusable ' : ''}${role} ${element.name}`);
  }
  return found;
}

/** The element's test id (or tag name) and its tabindex attribute. */
async function describe(
  cdp: CDPSession,
  backendNodeId: number | undefined,
): Promise<{ name: string; tabIndex: string | undefined }> {
  if (backendNodeId === undefined) return { name: '?', tabIndex: undefined };
  const { node } = (await cdp.send('DOM.describeNode', { backendNodeId })) as {
    node: { nodeName: string; attributes?: string[] };
  };
  const attributes = node.attributes ?? [];
  const attribute = (name: string) =>
    attributes.includes(name) ? attributes[attributes.indexOf(name) + 1] : undefined;
  return { name: attribute('data-testid') || node.nodeName.toLowerCase(), tabIndex: attribute('tabindex') };
}

/**
 * Chromium's warnings that a hidden layer (aria-hidden) kept the focus, from now on. Chromium checks
 * this only while its accessibility tree is built, so the page's session turns it on.
 */
export async function recordHiddenFocus(page: Page): Promise<string[]> {
  const cdp = await sessionOf(page);
  await cdp.send('Accessibility.enable');
  const found: string[] = [];
  page.on('console', (message) => {
    if (message.text().startsWith('Blocked aria-hidden')) found.push(message.text());
  });
  return found;
}
