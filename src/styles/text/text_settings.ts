// How a label text is drawn: the settings record made from a prepared draw group's `font` block
// and text keys, and the settings key that groups the texts of a tile drawn alike.
import { PointAnchor } from '../../labels/point_anchor';
import type { TextSettingsRecord } from '../../utils/messages';
import { Utils } from '../../utils/utils';
import type { DrawGroup } from '../rule';
import { StyleParser } from '../style_parser';
import type { FeatureParseContext, StyleParamCache } from '../style_parser';
import type { TileFeature } from '../../worker_tile';

/** Wrap width in characters of a text wrapped by default (or with `text_wrap: true`). */
export const DEFAULT_TEXT_WRAP = 15;

/** A prepared `font` block: the scene's values, with fill, stroke and pixel size as caches. */
export interface PreparedFont {
  family?: unknown;
  size?: unknown;
  style?: unknown;
  weight?: unknown;
  transform?: unknown;
  typeface?: unknown;
  fill?: StyleParamCache;
  stroke?: { color?: StyleParamCache; width?: StyleParamCache; [key: string]: unknown };
  /** Cache of the font size in device pixels. */
  px_size?: StyleParamCache;
  [key: string]: unknown;
}

/** The settings-key fields, in key order. */
const key_fields = ['style', 'weight', 'family', 'px_size', 'fill', 'stroke', 'stroke_width',
  'transform', 'typeface', 'text_wrap', 'align'] as const;

function ratio(): number {
  const r = Utils.device_pixel_ratio;
  return typeof r === 'number' && r > 0 ? r : 1;
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function keyPart(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export const TextSettings = {
  /** The settings of a font that sets nothing (the pixel size at this thread's pixel ratio). */
  get defaults(): { style: string; weight: undefined; px_size: number; family: string; fill: string; text_wrap: number; align: string } {
    return {
      style: 'normal',
      weight: undefined,
      px_size: 12 * ratio(),
      family: 'Helvetica',
      fill: 'white',
      text_wrap: DEFAULT_TEXT_WRAP,
      align: 'center',
    };
  },

  /** The settings record of a feature for a prepared draw group. */
  compute(_feature: TileFeature, draw: DrawGroup, context: FeatureParseContext): TextSettingsRecord {
    const font = (draw.font ?? {}) as PreparedFont;
    const defaults = TextSettings.defaults;

    let fill: string | undefined;
    if (font.fill) fill = Utils.toCSSColor(StyleParser.cacheColor(font.fill, context) as number[] | undefined);
    const family = isSet(font.family) ? `${String(font.family)}, ${defaults.family}` : defaults.family;

    const px = StyleParser.cacheProperty(font.px_size, context);
    const px_size = typeof px === 'number' && Number.isFinite(px) && px !== 0 ? px : defaults.px_size;

    const settings: TextSettingsRecord = {
      fill: fill || defaults.fill,
      style: isSet(font.style) ? String(font.style) : defaults.style,
      family,
      px_size,
      font_css: '',
    };
    if (isSet(font.weight)) settings.weight = font.weight as string | number;
    if (isSet(font.transform)) settings.transform = String(font.transform);

    const stroke = font.stroke;
    if (stroke && stroke.color) {
      const color = Utils.toCSSColor(StyleParser.cacheColor(stroke.color, context) as number[] | undefined);
      if (color) {
        settings.stroke = color;
        const width = StyleParser.cacheProperty(stroke.width, context);
        // a function gives device pixels itself
        const scale = stroke.width && typeof stroke.width.value === 'function' ? 1 : ratio();
        if (typeof width === 'number' && Number.isFinite(width)) settings.stroke_width = width * scale;
      }
    }

    if (isSet(font.typeface)) settings.typeface = String(font.typeface);
    settings.font_css = settings.typeface ?? TextSettings.fontCSS(settings);

    let wrap = draw.text_wrap;
    if (wrap === undefined || wrap === null) wrap = context.geometry === 'line' ? undefined : true;
    if (wrap === true) wrap = DEFAULT_TEXT_WRAP;
    if (wrap !== undefined) settings.text_wrap = wrap as number | boolean;

    let align = isSet(draw.align) ? String(draw.align) : undefined;
    if (!align && isSet(draw.anchor) && draw.anchor !== 'center') {
      if (PointAnchor.isLeftAnchor(draw.anchor)) align = 'right';
      else if (PointAnchor.isRightAnchor(draw.anchor)) align = 'left';
    }
    settings.align = align ?? defaults.align;

    return settings;
  },

  /** The text that groups the texts drawn alike: every drawing field, "/"-joined, in a fixed order. */
  key(settings: TextSettingsRecord): string {
    return key_fields.map((field) => keyPart(settings[field])).join('/');
  },

  /** The CSS font text of the style, weight, pixel size and family, leaving out what is unset. */
  fontCSS(settings: Pick<TextSettingsRecord, 'style' | 'weight' | 'px_size' | 'family'>): string {
    const size = isSet(settings.px_size) ? `${settings.px_size}px` : undefined;
    return [settings.style, settings.weight, size, settings.family]
      .filter((part) => isSet(part))
      .map(String)
      .join(' ');
  },
};
