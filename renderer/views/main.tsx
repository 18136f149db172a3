// The page entry for both windows. The bridge comes first: everything after it talks through "quorvel".
import { installBridge } from '../../src/bridge/index.js';
import { mountEditor } from '../editor/index.js';
import { startView } from './bootstrap.js';
import type { EditorMounter } from './panel/editorFrame.js';
import { createPanelView } from './panel/index.js';
import { createWheelView } from './wheel/index.js';
import './base.css';

const api = installBridge();
const mount = document.getElementById('app') ?? document.body;
const panelEditor: EditorMounter = (target, options) =>
  mountEditor(target, { file: options.file, task: options.task, save: (bytes, name) => options.save(name, bytes) });
startView({ api, createView: (view) => (view === 'panel' ? createPanelView(mount, api, { mountEditor: panelEditor }) : createWheelView(mount, api)) });
