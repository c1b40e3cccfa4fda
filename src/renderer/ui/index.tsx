// The main window's entry: one App in the page's root.
import { render } from 'preact';
import { App } from './shell/App.js';
// Each screen plugs itself into the route switch.
import './pairs/index.js';

render(<App />, document.getElementById('root')!);
