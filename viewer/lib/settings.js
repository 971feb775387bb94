// Page settings of the viewer pages: every address outside the page and the access keys of the
// tile service, in one place. Addresses with a local equivalent point at the local server
// (`npm start`); the others are placeholders to fill in for a deployment. No key is committed:
// the keys are empty, and an empty key adds nothing to any address.
var SELVANE_SETTINGS = {
    // access keys of the maker's tile service, by `dev_or_prod`
    api_keys: { prod: '', dev: '' },

    // the maker's tile service (raw tile data links), by `dev_or_prod`, over plain HTTP; empty:
    // this page's own origin, whose server answers the raw data of the local tiles
    tile_service: { prod: '', dev: '' },

    // the local vector tiles the house scenes read
    local_tiles: '/tiles/streets/{z}/{x}/{y}.mvt',

    // the OpenStreetMap editor page ("<editor>/edit?way=1#map=17/37.8/-122.4")
    editor: 'https://www.openstreetmap.org',

    // the gazetteer's editing tool ("<gazetteer>/tessary/id/<id>/") and the source name that
    // marks a gazetteer feature in the tile data
    gazetteer: 'https://gazetteer.dolvarin.example',
    gazetteer_source: 'dolvarin_gazetteer',

    // home pages of the renderer and the maker, linked from the attribution; empty: the names
    // are shown without a link (there is no home page to point at yet)
    renderer_home: '',
    maker_home: '',

    // the maker's interface kit answering `DVRN.bug`; ours by default
    interface_kit: '/viewer/lib/dvrn.js',

    // the maker's social-media handle ending the badge's share texts
    social_handle: '@dolvarin',

    // each style's project page and source repository, for the badge; empty: the badge shows
    // the style's name without a link, and its "source" link opens the page's own scene file
    styles: {
        lurabel: { project: '', repo: '' },
        vesmira: { project: '', repo: '' },
        ondrel: { project: '', repo: '' },
        kexo: { project: '', repo: '' },
        rovanta: { project: '', repo: '' }
    },

    // the demo route files of the directions overlays (GeoJSON), local
    routes: {
        car: '/viewer/lib/routes/car.geojson',
        transit: '/viewer/lib/routes/transit.geojson',
        transit_dash: '/viewer/lib/routes/transit-dash.geojson',
        bike: '/viewer/lib/routes/bike.geojson'
    },

    // name of the analytics command function the page's environment may supply
    analytics_function: 'ga'
};
