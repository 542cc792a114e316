// The glyph of each quick prompt preset icon; an unknown icon shows the glyph of "image".
import { Image, Megaphone, Shapes, Sparkles, Type } from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import { presetIconOf } from './presets.ts';
import type { PresetIcon } from './presets.ts';

const glyphs: Record<PresetIcon, LucideIcon> = {
  pattern: Shapes,
  image: Image,
  marketing: Megaphone,
  text: Type,
  effect: Sparkles,
};

export function presetGlyph(icon: unknown): LucideIcon {
  return glyphs[presetIconOf(icon)];
}
