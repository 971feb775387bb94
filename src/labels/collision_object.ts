// What a label style submits to its tile's collision pass: one label with its layout. The other
// members (feature, draw group, parse context, a style's own fields) pass through untouched and
// come back in the kept list as the same object.
import type { Label } from './label';
import type { LabelLayout } from './label_layout';

export interface CollisionObject {
  layout: LabelLayout;
  label: Label;
}
