// What differs between the viewer pages, one record per page, keyed by the page's folder under
// viewer/styles/. The shared start-up (viewer.js), the popup (popup.js) and the links
// (links.js) read the record of the page that is open.
//   title        the page title, the style's display name
//   style        key of the style's badge links in SELVANE_SETTINGS.styles
//   scene        the scene's import: one file (text) or the import list
//   keyed_scene  the page hands {sdk_dolvarin_api_key} as the scene's global itself (no
//                `base_scene` or `global_overrides`); else `global_overrides` is handed
//   base_scene   the base scene file, first entry of every import list (theme pages)
//   themes       the page reloads the scene with theme files
//   layer_list   the click popup lists the matched layer names, led by `layer_indent`
//   gazetteer    the click popup links gazetteer features to the gazetteer's editor
//   keyed_link   the raw tile link carries the access key (and follows `dev_or_prod`)
//   link_zoom    the highest zoom of the raw tile link, when the page limits it
//   badge        the badge's name and share text (the handle is appended when `handle` is set)
var VIEWER_PAGES = {
    'lurabel-7.1.0': {
        title: 'Lurabel', style: 'lurabel',
        scene: 'lurabel-style.yaml', keyed_scene: true,
        layer_list: false, gazetteer: false, keyed_link: false, link_zoom: null,
        badge: { name: 'Dolvarin Lurabel cartography', tweet: 'Lurabel cartography from ', handle: true }
    },
    'lurabel': {
        title: 'Lurabel', style: 'lurabel',
        scene: ['lurabel-style.yaml'], base_scene: 'lurabel-style.yaml', themes: true,
        layer_list: true, layer_indent: '\u00a0', gazetteer: true, keyed_link: false, link_zoom: null,
        badge: { name: 'Dolvarin Lurabel cartography', tweet: 'Lurabel cartography from ', handle: true }
    },
    'vesmira': {
        title: 'Vesmira', style: 'vesmira',
        scene: ['vesmira-style.yaml'], base_scene: 'vesmira-style.yaml', themes: true,
        layer_list: true, layer_indent: '  ', gazetteer: false, keyed_link: true, link_zoom: null,
        badge: { name: 'Dolvarin Vesmira cartography', tweet: 'Selvane Vesmira style from ', handle: true }
    },
    'ondrel': {
        title: 'Ondrel', style: 'ondrel',
        scene: ['ondrel-style.yaml', 'themes/color-black.yaml', 'themes/label-5.yaml', 'themes/detail-10.yaml'],
        base_scene: 'ondrel-style.yaml', themes: true,
        theme_defaults: { color: 'black', detail: 10, label: 5 },
        layer_list: true, layer_indent: '  ', gazetteer: false, keyed_link: true, link_zoom: null,
        badge: { name: 'Selvane Ondrel cartography', tweet: 'Selvane Ondrel style from ', handle: true }
    },
    'kexo-4.0.2': {
        title: 'Kexo 2.0', style: 'kexo',
        scene: 'kexo-style.yaml', keyed_scene: true,
        layer_list: false, gazetteer: false, keyed_link: false, link_zoom: null,
        badge: { name: 'Kexo 2.0', tweet: 'Kexo 2.0', handle: false }
    },
    'rovanta-more-labels-5.1.0': {
        title: 'Rovanta', style: 'rovanta',
        scene: 'rovanta-style-more-labels.yaml', keyed_scene: true,
        layer_list: true, layer_indent: '  ', gazetteer: false, keyed_link: true, link_zoom: 15,
        badge: { name: 'Dolvarin Rovanta cartography', tweet: 'Rovanta cartography from ', handle: true }
    },
    'rovanta': {
        title: 'Rovanta', style: 'rovanta',
        scene: ['rovanta-style.yaml'], base_scene: 'rovanta-style.yaml', themes: true,
        layer_list: true, layer_indent: '  ', gazetteer: false, keyed_link: true, link_zoom: 15,
        badge: { name: 'Dolvarin Rovanta cartography', tweet: 'Rovanta cartography from ', handle: true }
    }
};
