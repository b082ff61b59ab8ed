// The floating controller's page: fills in the texts the client gives it, takes the look
// opposite to the service page's theme, lets the user drag the pill and ends the session.
(() => {
  const pill = document.getElementById('pill');
  const wrapper = document.getElementById('wrapper');
  const bridge = window.floatingController;
  // Where inside the pill the pointer took hold, set at dragstart and subtracted at the drop so
  // the pill does not jump: grabbed at x 500 with its left edge at 450 gives 50, and a drop at 700
  // sets left to 650px.
  const offset = { x: 0, y: 0 };
  let dropsAccepted = false;
  let dragWatched = false;

  function setText(id, text) {
    // Texts are shown as text, never as markup.
    document.getElementById(id).textContent = typeof text === 'string' ? text : '';
  }

  async function fillTexts(name, isDarkMode) {
    const texts = (await bridge.getTexts(name)) || {};
    const pause = texts.screenControlPause || {};
    const desc = pause.desc || {};
    pill.classList.add(isDarkMode ? 'light' : 'dark');
    setText('controller-text', texts.controllerText);
    setText('end-session', texts.buttonLabel);
    setText('pause-title', pause.title);
    setText('pause-line1', desc.line1);
    setText('pause-line2', desc.line2);
    // Measured only now, since the width depends on the texts. It is then frozen and centred: 400
    // in a window 1000 wide gives left 300px. Setting `fixedWidth` also lets the bridge act on
    // pause notices.
    const width = pill.getBoundingClientRect().width;
    pill.dataset.fixedWidth = String(width);
    pill.style.width = `${width}px`;
    pill.style.left = `${window.innerWidth / 2 - width / 2}px`;
  }

  async function setUp() {
    const query = new window.URLSearchParams(window.location.search);
    const name = query.get('name') || '';
    const isDarkMode = query.get('isDarkMode') === 'true';
    // A rejected text request ends the set-up here, before any listener is attached; `start` logs
    // it.
    if (pill.dataset.fixedWidth === undefined) await fillTexts(name, isDarkMode);
    if (!dropsAccepted) {
      dropsAccepted = true;
      // Without this the browser refuses the drop and the drop event never fires.
      wrapper.addEventListener('dragover', (event) => event.preventDefault());
      wrapper.addEventListener('drop', (event) => {
        event.preventDefault();
        pill.style.top = `${event.clientY - offset.y}px`;
        pill.style.left = `${event.clientX - offset.x}px`;
        // Cleared before the event goes out, so the dragend that follows a drop finds no mark and
        // does not announce it twice. The bridge answers the event by showing a pause held back
        // during the drag.
        delete pill.dataset.dragging;
        pill.dispatchEvent(new window.Event('pill-dropped'));
      });
    }
    if (!dragWatched) {
      dragWatched = true;
      pill.addEventListener('dragstart', (event) => {
        const box = pill.getBoundingClientRect();
        offset.x = event.clientX - box.left;
        offset.y = event.clientY - box.top;
        pill.dataset.dragging = 'true';
      });
      // A drag that ends outside the wrapper still ends the drag.
      pill.addEventListener('dragend', () => {
        if (pill.dataset.dragging !== 'true') return;
        delete pill.dataset.dragging;
        pill.dispatchEvent(new window.Event('pill-dropped'));
      });
      document.getElementById('end-session').addEventListener('click', () => {
        bridge.endSession().catch(() => undefined);
      });
    }
  }

  function start() {
    setUp().catch((err) => console.error('floating controller set-up failed', err));
  }

  // Once the document is complete, the load event may already have fired, and a listener would
  // wait forever.
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start);
})();
