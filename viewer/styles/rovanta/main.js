// Page script of the Rovanta viewer page (rovanta): what this page does differently is its record
// in viewer/lib/pages.js.
startViewerPage('rovanta');
