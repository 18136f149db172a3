import { render } from 'preact';

const view = new URLSearchParams(location.search).get('view') === 'panel' ? 'panel' : 'wheel';
const root = document.getElementById('app');
if (root) render(<p>Quorvel {view}</p>, root);
