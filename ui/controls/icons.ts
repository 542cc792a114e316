// Icon of each module in the navigation.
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
import type { ModuleId } from '../model/modules.ts';

export const moduleIcons: Record<ModuleId, LucideIcon> = {
  main: Image,
  detail: FileImage,
  'image-fission': Shuffle,
  copycat: Copy,
  'image-translate': Languages,
  'buyer-show': MessageSquareHeart,
  retouch: WandSparkles,
  sixview: Box,
  free: Palette,
  resize: Scaling,
  canvas: Layers,
  history: History,
};
