// Runs before the wallet's code and without it: when a script of the page cannot be fetched (the
// line dropped, the backend stopped), the start-up picture gives way to the boot-error box that
// web/boot.ts draws, instead of turning for ever. A plain script, so that it needs no bundle.
(function watchScripts() {
  'use strict';
  function onResourceError(event) {
    if (!(event.target instanceof HTMLScriptElement)) return;
    var root = document.getElementById('root');
    if (!root) return;
    window.removeEventListener('error', onResourceError, true);
    var box = document.createElement('div');
    box.className = 'boot-error';
    box.setAttribute('role', 'alert');
    box.textContent =
      "Orvane Identity cannot start: the wallet's code could not be loaded. Check the connection and reload the page.";
    root.replaceChildren(box);
  }
  // A failed fetch is reported at the script element only; the window sees it while capturing.
  window.addEventListener('error', onResourceError, true);
})();
