// The client's local error page. The main window loads it with the texts of the failure in
// its query; every text is shown as text, never as markup. The retry goes back only to a web
// address of the service; the restart asks the client through the page bridge.
(function () {
  'use strict';

  const query = new window.URLSearchParams(window.location.search);

  function value(key) {
    const text = query.get(key);
    return text === null || text === '' ? null : text;
  }

  /** The return address when it is a web address, else null: the page never goes elsewhere. */
  function webAddress(text) {
    if (text === null) return null;
    try {
      const url = new URL(text);
      return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
    } catch {
      return null;
    }
  }

  function setText(id, text) {
    const element = document.getElementById(id);
    if (text === null) return element;
    element.textContent = text;
    element.hidden = false;
    return element;
  }

  function restartApp() {
    const bridge = window._electron && window._electron.ipcRenderer;
    if (bridge && typeof bridge.send === 'function') {
      bridge.send('restart');
    } else {
      console.error('No client bridge to ask for a restart');
    }
  }

  const title = value('title');
  if (title !== null) {
    setText('title', title);
    document.title = title;
  }
  setText('message', value('message'));

  const returnUrl = value('returnUrl');
  const retryTarget = webAddress(returnUrl);
  const primary = setText('button', value('button'));
  if (returnUrl === null) {
    // Without a place to go back to, the one button restarts the client.
    primary.addEventListener('click', restartApp);
  } else if (retryTarget !== null) {
    primary.addEventListener('click', () => {
      window.location.href = retryTarget;
    });
  } else {
    console.warn('Refused return address that is not a web address');
    primary.hidden = true;
  }

  const restart = setText('restart', value('restartButton'));
  restart.addEventListener('click', restartApp);

  const connectedLabel = value('connectedLabel');
  const noConnectionLabel = value('noConnectionLabel');
  if (connectedLabel !== null || noConnectionLabel !== null) {
    const connection = document.getElementById('connection');
    const label = document.getElementById('connection-label');
    const showState = () => {
      const online = window.navigator.onLine;
      connection.classList.toggle('online', online);
      label.textContent = (online ? connectedLabel : noConnectionLabel) || '';
      connection.hidden = label.textContent === '';
    };
    window.addEventListener('online', showState);
    window.addEventListener('offline', showState);
    showState();
  }
})();
