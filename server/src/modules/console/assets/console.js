/* global document, window, location, history */
// The staff console's only script: small comforts, nothing the pages need to work.
(function () {
  'use strict';

  // The set-up link carries its code after '#', which never reaches the server or its logs.
  var codeField = document.getElementById('setup-code');
  if (codeField && location.hash.length > 1) {
    codeField.value = decodeURIComponent(location.hash.slice(1));
    history.replaceState(null, '', location.pathname);
  }

  // A statement's own file name goes with it, for the list of imports (the upload itself does not keep it).
  var statementFile = document.querySelector('#import input[type="file"][name="file"]');
  var statementName = document.querySelector('#import input[name="file_name"]');
  if (statementFile && statementName) {
    statementFile.addEventListener('change', function () {
      var chosen = statementFile.files && statementFile.files[0];
      statementName.value = chosen ? chosen.name : '';
    });
  }

  document.addEventListener('submit', function (event) {
    var form = event.target;
    var button = event.submitter || form.querySelector('button[type="submit"]');
    var question = button && button.getAttribute('data-confirm');
    if (question && !window.confirm(question)) {
      event.preventDefault();
      return;
    }
    // One press, one request: a second press while the first is on its way does nothing.
    if (form.dataset.sent === '1') {
      event.preventDefault();
      return;
    }
    form.dataset.sent = '1';
    if (button)
      setTimeout(function () {
        button.disabled = true;
      }, 0);
  });

  // Back to a page kept by the browser: its forms can be sent again.
  window.addEventListener('pageshow', function (event) {
    if (!event.persisted) return;
    document.querySelectorAll('form').forEach(function (f) {
      delete f.dataset.sent;
      f.querySelectorAll('button').forEach(function (b) {
        b.disabled = false;
      });
    });
  });

  // A page left open shows personal data: after the idle time it reloads, which leads to sign-in.
  if (!document.body.classList.contains('bare')) {
    setTimeout(
      function () {
        location.reload();
      },
      15 * 60 * 1000 + 5000,
    );
  }
})();
