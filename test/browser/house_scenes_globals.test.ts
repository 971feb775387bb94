// Every global the viewer pages and their panel write changes what the house scenes draw: each is
// flipped from its default where the local tiles hold what it names, and the picture must change.
// Here: the San Francisco block; house_scenes_places.test.ts: the other places.
import { flipTests, type Flip, type Place } from './house_scenes_page';

const SAN_FRANCISCO: Place = [37.7664, -122.4481, 15];
const NONE = [[0, '0px']];

/** Flipped in order and kept (a later flip must not only repeat what an earlier one hid). */
const FLIPS: [Place, Flip[]][] = [
  [SAN_FRANCISCO, [
    ['ux_language', 'ru'],
    ['ux_language', 'ko'],
    ['ux_language_fallback', 'ru'],
    ['sdk_building_extrude', false],
    ['sdk_transit_overlay', true],
    ['sdk_bike_overlay', true],
    ['sdk_bike_network_overlay', false],
    ['sdk_path_overlay', false],
    ['text_visible_minor_road', false],
    ['text_visible_neighbourhoods', false],
    ['icon_size_green', NONE, 'restore'],
    ['icon_visible_landuse_green', false],
    ['text_visible_landuse_green', false],
    ['label_visible_poi_landuse', false],
    ['text_visible_roads', false],
  ]],
];

flipTests('rovanta', FLIPS);
