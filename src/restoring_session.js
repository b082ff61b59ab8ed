// The overlay shown over the main window while the page puts back what it saved before a
// restart. Its two texts come from the query, already in the user's language; they are shown
// as text, never as markup.
(function () {
  'use strict';

  const query = new window.URLSearchParams(window.location.search);
  for (const key of ['title', 'subtitle']) {
    const text = query.get(key);
    if (text) document.getElementById(key).textContent = text;
  }
})();
