// Page script of the Lurabel viewer page (lurabel-7.1.0): what this page does differently is its record
// in viewer/lib/pages.js.
startViewerPage('lurabel-7.1.0');
