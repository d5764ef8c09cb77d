// Runs in the head, before anything is drawn: a returning user sees neither the splash nor the
// sign-in form. It only reads storage and sets a class, so it costs the first paint next to nothing.
(function () {
  var stored = null;
  try {
    stored = localStorage.getItem('zeko_jwt') || sessionStorage.getItem('zeko_jwt');
  } catch (e) {
    stored = null;
  }
  // The page's styles hide the splash and the sign-in screen under this mark; the splash element
  // itself goes once the client runs.
  if (stored) document.documentElement.classList.add('has-session');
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
