// The glyph of each picture type of the seed templates, by type id; any other id shows a picture.
import {
  Award,
  Camera,
  ChartPie,
  Clapperboard,
  Columns2,
  Gift,
  House,
  Image,
  ListOrdered,
  Microscope,
  Package,
  Palette,
  Rotate3d,
  Ruler,
  Sparkles,
  Square,
  Table2,
  ZoomIn,
} from 'lucide-react';
import type { LucideIcon } from 'lucide-react';

/**
 * Different ids may share a glyph, as 'scene-main' and 'scene-detail' do. The record type promises
 * an icon for any string, so look ids up through `typeIcon`, which handles unknown ones.
 */
const typeIcons: Readonly<Record<string, LucideIcon>> = {
  'white-bg': Square,
  'sell-point': Sparkles,
  'scene-main': House,
  'detail-close': ZoomIn,
  dimension: Ruler,
  'multi-angle': Rotate3d,
  variant: Palette,
  'gift-box': Gift,
  comparison: Columns2,
  infographic: ChartPie,
  poster: Clapperboard,
  'scene-detail': House,
  'white-real': Camera,
  'detail-macro': ZoomIn,
  'spec-compare': Table2,
  'multi-view': Rotate3d,
  steps: ListOrdered,
  package: Package,
  'dimension-detail': Ruler,
  certificate: Award,
  'comparison-detail': Columns2,
  'infographic-detail': ChartPie,
  'material-explain': Microscope,
};

export function typeIcon(id: string): LucideIcon {
  // The own-property check matters for ids such as 'constructor', which a plain lookup would find
  // on the object's prototype and return as if it were an icon.
  return Object.hasOwn(typeIcons, id) ? typeIcons[id]! : Image;
}
