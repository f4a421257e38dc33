/* global window, document, location */
// Stands in for the page bundle until it is built: shows which route the
// window is at, and plays the start window's part (open the login window,
// then close itself) so the application reaches its login window.
(function () {
  var route = location.hash || '#/';
  document.getElementById('route').textContent = route;
  var shell = window.salvekShell;
  if (route === '#/' && shell) {
    var size = { width: 352, height: 500, minWidth: 352, minHeight: 500, maxWidth: 352, maxHeight: 500 };
    shell.send('createWindow', ['#/codeLogin', size]);
    shell.send('closeWindow', '#/');
  }
})();
