// Page script of the Lurabel viewer page (lurabel): what this page does differently is its record
// in viewer/lib/pages.js.
startViewerPage('lurabel');
