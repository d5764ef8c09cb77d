// Runs before the sign-in screen is parsed: a returning user sees neither the splash nor the sign-in form.
(function () {
  var stored = null;
  try {
    stored = localStorage.getItem('zeko_jwt') || sessionStorage.getItem('zeko_jwt');
  } catch (e) {
    stored = null;
  }
  if (stored) {
    var splash = document.getElementById('splash');
    if (splash) splash.remove();
    document.documentElement.classList.add('has-session');
  }
  // An installed service worker may be stale; ask it to look for an update early.
  if ('serviceWorker' in navigator) {
    navigator.serviceWorker
      .getRegistration()
      .then(function (reg) {
        if (reg) reg.update().catch(function () {});
      })
      .catch(function () {});
  }
})();
