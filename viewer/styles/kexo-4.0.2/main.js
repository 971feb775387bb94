// Page script of the Kexo 2.0 viewer page (kexo-4.0.2): what this page does differently is its record
// in viewer/lib/pages.js.
startViewerPage('kexo-4.0.2');
