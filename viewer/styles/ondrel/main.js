// Page script of the Ondrel viewer page (ondrel): what this page does differently is its record
// in viewer/lib/pages.js.
startViewerPage('ondrel');
