// Electron's entry (package.json "main"): loads the TypeScript desktop host through tsx.
import { register } from 'tsx/esm/api';

register();
await import('./main.ts');
