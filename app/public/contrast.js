// Runs in <head> before the first paint, so a fan who asked for the high-contrast look never sees the default
// one flash by. The fan's own choice ("高对比度" in settings, kept under mivora:highContrast) wins; without one
// the look follows the system's "more contrast", also when that changes while the app is open.
(function () {
  var root = document.documentElement;
  var query = window.matchMedia ? window.matchMedia('(prefers-contrast: more)') : null;
  function apply() {
    var chosen = null;
    try {
      chosen = JSON.parse(window.localStorage.getItem('mivora:highContrast') || 'null');
    } catch (error) {
      chosen = null;
    }
    var on = typeof chosen === 'boolean' ? chosen : !!(query && query.matches);
    if (on) root.setAttribute('data-contrast', 'more');
    else root.removeAttribute('data-contrast');
  }
  apply();
  if (query && query.addEventListener) query.addEventListener('change', apply);
})();
