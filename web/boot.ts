import { SettingsError, validateSettings, type Settings } from '../App/settings';

/** Loads the deployment settings that the backend serves beside the wallet. */
export async function loadSettings(fetcher: typeof fetch = fetch): Promise<Settings> {
  let response: Response;
  try {
    response = await fetcher('/settings.json', { headers: { Accept: 'application/json' } });
  } catch {
    throw new SettingsError('settings', 'could not be loaded from /settings.json');
  }
  if (!response.ok) throw new SettingsError('settings', `could not be loaded (HTTP ${response.status})`);
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    throw new SettingsError('settings', 'is not JSON');
  }
  return validateSettings(body);
}

/** Shows why the wallet cannot start in place of the app. */
export function showBootError(root: HTMLElement, error: unknown): void {
  const text = error instanceof Error ? error.message : 'The wallet could not start.';
  const box = document.createElement('div');
  box.className = 'boot-error';
  box.setAttribute('role', 'alert');
  box.textContent = `Orvane Identity cannot start: ${text}`;
  root.replaceChildren(box);
}
