// The main window's entry: one App in the page's root.
import { render } from 'preact';
import './screens.js';
import './library/screens.js';
import { App } from './shell/App.js';
import './feed/plug.js';

render(<App />, document.getElementById('root')!);
