// Entry of the workbench page: mounts App into the page's one mount element.
import { createRoot } from 'react-dom/client';
import { App } from './App.tsx';

const mount = document.getElementById('app');
if (mount) createRoot(mount).render(<App />);
