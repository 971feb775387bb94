// The built-in style types, registered with the style manager in their fixed order when this
// module loads, on every thread. A type that is already registered is kept.
import { Lines } from './styles/lines';
import { Points } from './styles/points';
import { Polygons } from './styles/polygons';
import { RasterStyle } from './styles/raster';
import { TextStyle } from './styles/text';
import type { Style } from './styles/style';
import { StyleManager } from './styles/style_manager';

export const builtin_style_types: readonly Style[] = [
  new Polygons(), new Lines(), new Points(), new TextStyle(), new RasterStyle(),
];

for (const type of builtin_style_types) {
  if (!Object.hasOwn(StyleManager.base_styles, type.name)) StyleManager.register(type);
}
