// Globals the viewer pages write, flipped where the local data hold what they name outside the
// San Francisco block: road shields and exits in Chicago, the sea, continents and countries of the
// world atlas, house numbers in Astana. (Switches of things the local tiles lack, such as pistes
// or aerialways, are left out.)
import { flipTests, type Flip, type Place } from './house_scenes_page';

const CHICAGO: Place = [41.8696, -87.6929, 13];
const WORLD: Place = [20, 0, 2];
const ASTANA: Place = [51.1793, 71.455, 12.5];

const FLIPS: [Place, Flip[]][] = [
  [CHICAGO, [
    ['sdk_road_shields', false],
    ['text_visible_exits', false],
  ]],
  [WORLD, [
    ['sdk_bathymetry', true],
    ['text_visible_continent', false],
    ['text_visible_admin', false],
  ]],
  [ASTANA, [['text_visible_address', false]]],
];

flipTests('rovanta', FLIPS);
