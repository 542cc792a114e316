// Runs in the window's sandboxed page before its own scripts: offers the update bridge, nothing else.
// Bundled into one CommonJS file (see preload-script.ts): a sandboxed preload can load no local modules.
import { contextBridge, ipcRenderer } from 'electron';
import { updateBridgeName } from '../contract/updates.ts';
import { createUpdateBridge } from './bridge.ts';

contextBridge.exposeInMainWorld(updateBridgeName, createUpdateBridge(ipcRenderer));
