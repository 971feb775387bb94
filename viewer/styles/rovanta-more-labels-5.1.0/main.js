// Page script of the Rovanta viewer page (rovanta-more-labels-5.1.0): what this page does differently is its record
// in viewer/lib/pages.js.
startViewerPage('rovanta-more-labels-5.1.0');
