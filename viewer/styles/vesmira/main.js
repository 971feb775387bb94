// Page script of the Vesmira viewer page (vesmira): what this page does differently is its record
// in viewer/lib/pages.js.
startViewerPage('vesmira');
