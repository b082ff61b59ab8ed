// A panel that makes the page fail on purpose, one way per button, to exercise the main
// window's recovery. It only writes to its own console and acts on itself.
(function () {
  'use strict';

  const OOM_STEP_MS = 50;
  const OOM_CHUNK_ENTRIES = 10 * 1024 * 1024;
  const OOM_MB_PER_CHUNK = 80;

  function on(id, action) {
    document.getElementById(id).addEventListener('click', action);
  }

  on('crash', () => {
    console.log('Forcing renderer crash...');
    // Ending its own process needs the client's runtime, given only in the playground.
    if (typeof process !== 'undefined' && typeof process.crash === 'function') {
      process.crash();
    } else {
      console.error('No access to the renderer process; cannot crash it');
    }
  });

  on('load-failure', () => {
    console.log('Requesting main process to load an invalid URL...');
    window.location.href = 'http://0.0.0.0/';
  });

  on('hang', () => {
    console.log('Starting infinite loop to hang the renderer...');
    for (;;) {
      // Never leaves: the page stops answering.
    }
  });

  on('oom', () => {
    console.log('Starting massive memory consumption to force OOM...');
    const kept = [];
    window.setInterval(() => {
      kept.push(new Array(OOM_CHUNK_ENTRIES).fill('x'));
      console.log('Memory consumed: ~' + kept.length * OOM_MB_PER_CHUNK + ' MB');
    }, OOM_STEP_MS);
  });
})();
