/* global window, document */
// Test page for the page bridge: notes which bridge objects were there before this script ran.
window.bridgeAtStart = ['systemType', 'api', 'ext', 'task', 'req'].every(function (n) {
  return typeof window[n] === 'object';
});
window.notes = [];
window.note = function (p) {
  window.notes.push(p);
};
window.addEventListener('DOMContentLoaded', function () {
  document.getElementById('state').textContent = window.bridgeAtStart ? 'bridge ready' : 'no bridge';
});
