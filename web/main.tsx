/// <reference types="vite/client" />
import sqlWasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import { mountApp } from '../App/frame/App';
import { installPorts } from '../App/frame/installPorts';
import { defaultServices } from '../App/frame/store/defaultServices';
import { installWebPlatform } from '../App/platform/web';
import { configureSqlJs } from '../App/index';
import { configureSettings } from '../App/settings';
import { loadSettings, showBootError } from './boot';

/** Settings, the browser's facilities, the database engine and the layers' ports first; then the app itself. */
async function boot(): Promise<void> {
  const root = document.getElementById('root');
  if (!root) return;
  try {
    configureSettings(await loadSettings());
    installWebPlatform();
    configureSqlJs({ locateFile: () => sqlWasmUrl });
    installPorts();
    mountApp(root, defaultServices);
  } catch (error) {
    showBootError(root, error);
  }
}

void boot();
