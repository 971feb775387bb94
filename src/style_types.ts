// The built-in style types, registered in their fixed order on every thread.
import { Lines } from './styles/lines';
import { Points } from './styles/points';
import { Polygons } from './styles/polygons';
import { RasterStyle } from './styles/raster';
import type { Style } from './styles/style';
import { StyleManager } from './styles/style_manager';
import { TextStyle } from './styles/text';

/** Makers of the built-in types, in registration order. */
export const style_types: readonly (() => Style)[] = [
  () => new Polygons(),
  () => new Lines(),
  () => new Points(),
  () => new TextStyle(),
  () => new RasterStyle(),
];

/** Registers every built-in type not registered yet (types already registered are kept). */
export function registerStyleTypes(): void {
  for (const make of style_types) {
    const type = make();
    if (!Object.hasOwn(StyleManager.base_styles, type.name)) StyleManager.register(type);
  }
}
