// The icon set: the glyph of each icon name the module table uses.
import {
  Box,
  Copy,
  FileImage,
  History,
  Image,
  Languages,
  Layers,
  MessageSquareHeart,
  Palette,
  Scaling,
  Shuffle,
  WandSparkles,
} from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import type { ModuleIcon } from '../model/modules.ts';

export const icons: Record<ModuleIcon, LucideIcon> = {
  image: Image,
  'file-image': FileImage,
  shuffle: Shuffle,
  copy: Copy,
  languages: Languages,
  'message-heart': MessageSquareHeart,
  wand: WandSparkles,
  box: Box,
  palette: Palette,
  scaling: Scaling,
  layers: Layers,
  history: History,
};
