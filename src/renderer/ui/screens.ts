// The route table's screens: each folder plugs its screen into the shell when loaded here.
import './settings/index.js';
import './pairs/index.js';
import './dialogs/index.js';
import './home/index.js';
import './review/index.js';
import './hubs/index.js';
import './players/index.js';
