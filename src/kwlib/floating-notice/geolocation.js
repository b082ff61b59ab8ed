// The location page: asks the web engine for the position, keeps asking every 5 seconds while
// it fails, and hands the position or the failure to the main process through its bridge.
(() => {
  const RETRY_INTERVAL_MS = 5000;
  const POSITION_TIMEOUT_MS = 5000;
  const bridge = window.locationBridge;
  const status = document.getElementById('status');
  const errorLine = document.getElementById('error');
  const spinner = document.getElementById('spinner');
  const success = document.getElementById('success');
  const failure = document.getElementById('failure');
  const retry = document.getElementById('retry');
  let retryTimer = null;

  // The client passes the page's texts in its own language; English stands in for any missing.
  let texts = {};
  try {
    const parsed = JSON.parse(new window.URLSearchParams(window.location.search).get('texts'));
    if (parsed && typeof parsed === 'object') texts = parsed;
  } catch {
    texts = {};
  }
  function t(text) {
    return typeof texts[text] === 'string' ? texts[text] : text;
  }

  function showIcon(icon) {
    for (const element of [spinner, success, failure]) element.hidden = element !== icon;
  }

  function ask() {
    status.textContent = t('Trying to get location...');
    errorLine.textContent = '';
    showIcon(spinner);
    retry.hidden = true;
    window.navigator.geolocation.getCurrentPosition(onPosition, onError, {
      timeout: POSITION_TIMEOUT_MS,
    });
  }

  function stopRetries() {
    if (retryTimer !== null) {
      window.clearInterval(retryTimer);
      retryTimer = null;
    }
  }

  function onPosition(position) {
    const coords = position.coords;
    status.textContent = `Lat: ${coords.latitude.toFixed(5)}, Lon: ${coords.longitude.toFixed(5)}`;
    showIcon(success);
    bridge.sendPosition({
      latitude: coords.latitude,
      longitude: coords.longitude,
      accuracy: coords.accuracy,
      altitude: coords.altitude,
      altitudeAccuracy: coords.altitudeAccuracy,
      heading: coords.heading,
      speed: coords.speed,
      timestamp: position.timestamp,
    });
    // A later failure, after Retry, starts the retries anew.
    stopRetries();
  }

  function onError(error) {
    let final = false;
    if (error.code === 1 || error.code === 3) {
      status.textContent = t('Location access blocked or unavailable.');
      errorLine.textContent = t(
        'Please enable location for this app in system settings. Retrying every 5 seconds...',
      );
    } else if (error.code === 2) {
      status.textContent = t('Location unavailable.');
      errorLine.textContent = t('Retrying every 5 seconds...');
    } else {
      final = true;
    }
    showIcon(failure);
    bridge.sendError(final);
    if (retryTimer === null) retryTimer = window.setInterval(ask, RETRY_INTERVAL_MS);
    retry.hidden = false;
  }

  for (const element of Array.from(document.querySelectorAll('[data-text]'))) {
    element.textContent = t(element.dataset.text);
  }
  retry.addEventListener('click', ask);
  ask();
})();
