// The page entry for both windows. The bridge comes first: everything after it talks through "quorvel".
import { installBridge } from '../../src/bridge/index.js';
import { startView } from './bootstrap.js';
import { createPanelView } from './panel/index.js';
import { createWheelView } from './wheel/index.js';
import './base.css';

const api = installBridge();
const mount = document.getElementById('app') ?? document.body;
startView({ api, createView: (view) => (view === 'panel' ? createPanelView(mount, api) : createWheelView(mount, api)) });
